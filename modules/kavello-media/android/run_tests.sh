#!/usr/bin/env bash
# Compiles the module's plain Java effects class and its test with the JDK and runs the test.
# No Gradle: the Android adapters and the Kotlin wrapper are left to an Android build.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# Java 8 language and library level, as on Android.
javac --release 8 -Xlint:all -Werror -d "$out" "$here"/src/main/java/com/kavello/media/AudioEffects.java
javac -Xlint:all -cp "$out" -d "$out" "$here"/src/test/java/com/kavello/media/AudioEffectsTest.java
java -cp "$out" com.kavello.media.AudioEffectsTest
