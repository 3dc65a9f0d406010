#!/usr/bin/env bash
# Compiles the module's plain Java networking class and its test with the JDK and runs the test
# (loopback only; the test makes its own CA with keytool). No Gradle: the Kotlin wrapper is left
# to an Android build.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# Java 8 language and library level: what Android API 24 offers of java.net and javax.net.ssl.
javac --release 8 -Xlint:all -Werror -d "$out" "$here"/src/main/java/com/kavello/net/RawNet.java
javac -Xlint:all -cp "$out" -d "$out" "$here"/src/test/java/com/kavello/net/RawNetTest.java
java -cp "$out" com.kavello.net.RawNetTest
