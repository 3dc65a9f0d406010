#!/usr/bin/env bash
# Compiles the module's plain Java classes (the link reader, the inbox and the keep-alive rules)
# with the JDK and runs their test. No Gradle: the Kotlin parts are left to an Android build.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
src="$here/src/main/java/com/kavello/share"
# Java 8 language and library level: what Android API 24 offers.
javac --release 8 -Xlint:all -Werror -d "$out" "$src"/SharedLink.java "$src"/Inbound.java "$src"/Inbox.java "$src"/KeepAlive.java
javac -Xlint:all -cp "$out" -d "$out" "$here"/src/test/java/com/kavello/share/KavelloShareTest.java
java -cp "$out" com.kavello.share.KavelloShareTest
