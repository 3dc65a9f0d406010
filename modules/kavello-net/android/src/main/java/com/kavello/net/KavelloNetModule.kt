package com.kavello.net

import expo.modules.kotlin.Promise
import expo.modules.kotlin.jni.NativeArrayBuffer
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// A thin wrapper: all network work and its threads are RawNet's. Async functions of every Expo
// module share one queue thread, so nothing here may block; each call hands its promise to RawNet
// and returns, and RawNet settles it exactly once from a worker thread.
class KavelloNetModule : Module() {
  // Made on first use: building the trust manager reads the device's certificate store.
  private val holder = lazy { RawNet() }
  private val net get() = holder.value

  override fun definition() = ModuleDefinition {
    Name("KavelloNet")

    AsyncFunction("lookup") { host: String, timeoutMs: Int, promise: Promise ->
      net.lookup(host, timeoutMs, settle(promise) { found -> found.toList() })
    }

    AsyncFunction("connect") { id: Int, address: String, port: Int, serverName: String, timeoutMs: Int, readTimeoutMs: Int, promise: Promise ->
      net.connect(id, address, port, serverName, timeoutMs, readTimeoutMs, settle(promise) { _ -> null })
    }

    // Resolves with an ArrayBuffer over the bytes read, or null at the end of the stream.
    AsyncFunction("read") { id: Int, maxBytes: Int, promise: Promise ->
      net.read(id, maxBytes, settle(promise) { bytes -> bytes?.let { NativeArrayBuffer.wrap(it) } })
    }

    // The bridge hands an ArrayBuffer over as a native-owned copy; RawNet copies it again before returning.
    AsyncFunction("write") { id: Int, data: NativeArrayBuffer, promise: Promise ->
      net.write(id, data.toDirectBuffer(), settle(promise) { _ -> null })
    }

    // Never blocks: it closes the TCP socket under the TLS layer.
    Function("close") { id: Int ->
      net.close(id)
    }

    OnDestroy {
      if (holder.isInitialized()) net.shutdown()
    }
  }

  // The result type comes from the RawNet call it is passed to.
  private fun <T> settle(promise: Promise, toJs: (T) -> Any?): RawNet.Result<T> = object : RawNet.Result<T> {
    override fun ok(value: T) = promise.resolve(toJs(value))

    override fun fail(code: String, message: String) = promise.reject(code, message, null)
  }
}
