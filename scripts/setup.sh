#!/usr/bin/env bash
# `npm run setup`: the Debian packages the tests and the demo use, each installed only when its
# command is missing, in one apt-get for all. Runs apt-get directly as root (a container, CI) and
# through sudo otherwise, so the same line works in both.
set -euo pipefail

# One line per package: the package, then the command that shows it is installed. Add new ones here.
PACKAGES=(
  "chromium chromium"                  # the browser tests and `npm run demo`
  "firefox-esr firefox-esr"            # the Firefox lane
  "webkit2gtk-driver WebKitWebDriver"  # the WebKit lane
  "xvfb Xvfb"                          # WebKit's virtual display; `xvfb-run npm run demo`
  "redis-server redis-server"          # the shared-store and multi-instance tests
  "buildah buildah"                    # the container image's test builds and runs the image
  "debootstrap debootstrap"            # ... on a base image it makes itself
  "nghttp2-client h2load"              # bench/service-h2.ts loads the service over HTTP/2
)

missing=()
for entry in "${PACKAGES[@]}"; do
  read -r package command <<<"$entry"
  # A browser given by CHROMIUM_PATH stands in for Debian's.
  if [ "$package" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ]; then continue; fi
  command -v "$command" >/dev/null 2>&1 || missing+=("$package")
done

if [ "${#missing[@]}" -eq 0 ]; then
  echo "The Debian packages the tests use are installed."
  exit 0
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1; then
  as_root=(sudo)
else
  echo "Installing ${missing[*]} needs root: run this as root, or install sudo." >&2
  exit 1
fi

echo "Installing Debian's ${missing[*]}"
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
