#!/usr/bin/env bash
# Checks the Android app's own code without the Android SDK: javac compiles its Java against the
# stubs in android/stubs, its plain-Java logic runs under JUnit 4, and aapt2 links its resources
# and manifest against Debian's framework resources. Needs Debian's default-jdk-headless, junit4,
# aapt and android-framework-res (.ci/run installs them).
set -euo pipefail
cd "$(dirname "$0")/.."

framework=/usr/share/android-framework-res/framework-res.apk
junit=/usr/share/java/junit4.jar
hamcrest=/usr/share/java/hamcrest-core.jar
for tool in javac java aapt2; do
  command -v "$tool" >/dev/null || { echo "check:android: $tool is missing (see .ci/run)" >&2; exit 1; }
done
for file in "$framework" "$junit" "$hamcrest"; do
  [ -f "$file" ] || { echo "check:android: $file is missing (see .ci/run)" >&2; exit 1; }
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
app=android/app/src/main
mkdir -p "$work/stubs" "$work/app" "$work/test"

echo "javac: the app's Java against the stubs"
find android/stubs -name '*.java' > "$work/stubs.list"
javac -nowarn -d "$work/stubs" @"$work/stubs.list"
find "$app/java" -name '*.java' > "$work/app.list"
javac -Xlint:all -Werror -cp "$work/stubs" -d "$work/app" @"$work/app.list"

echo "junit: the plain-Java logic"
find android/app/src/test/java -name '*.java' > "$work/test.list"
javac -Xlint:all -cp "$work/app:$junit" -d "$work/test" @"$work/test.list"
# Only the classes without Android types run here; the stubs would throw.
tests=$(cd "$work/test" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
java -cp "$work/test:$work/app:$junit:$hamcrest" org.junit.runner.JUnitCore $tests

echo "aapt2: the resources and manifest against the framework"
aapt2 compile --dir android/stubs/res -o "$work/libraries.zip"
aapt2 compile --dir "$app/res" -o "$work/res.zip"
# Gradle fills in the package and the application id; the link needs them written out.
sed -e 's|<manifest |<manifest package="app.quorvi.alert" |' \
  -e 's|\${applicationId}|app.quorvi.alert|g' "$app/AndroidManifest.xml" > "$work/AndroidManifest.xml"
aapt2 link -I "$framework" --manifest "$work/AndroidManifest.xml" \
  --min-sdk-version 24 --target-sdk-version 36 \
  -o "$work/app.apk" "$work/libraries.zip" "$work/res.zip"
echo "check:android: passed"
