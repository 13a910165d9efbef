#!/usr/bin/env bash
# Installs what the shell, its tests and its benches need on Debian, then the
# npm packages, and builds everything once.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium: the shell's windows; openssh-*: the SSH toolkit and the tests' private sshd; xvfb, xauth: the
# tests that show real windows on a virtual display (Xvfb, xvfb-run); libx11-dev, libxext-dev, libxtst-dev: the shell's X11 helper
# (native browser views, XTest input and pixel reads in tests and benches); libsecret-1-dev, pkg-config: the
# Theia app's keytar build; openssl: test keys; procps: pgrep/ps in tests; util-linux: runuser;
# build-essential, python3: native modules that build from source (and a test's small C program); passwd:
# useradd, userdel and chpasswd for the tests' second account; xdg-utils: links from the chat open in the
# desktop's browser; git: the agent's turn snapshots on the remote host (here the tests' own machine);
# libsecret-tools: secret-tool, which keeps an entered API key in the desktop's keyring; libpam-oath, oathtool:
# one-time codes for a keyboard-interactive login test.
packages=(chromium openssh-client openssh-server xvfb xauth libx11-dev libxext-dev libxtst-dev libsecret-1-dev pkg-config openssl procps util-linux passwd build-essential python3 xdg-utils git libsecret-tools libpam-oath oathtool)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ "${#missing[@]}" -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  echo "Installing Debian packages: ${missing[*]}"
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# Browser downloads cannot work here and are not needed: the shell uses the system Chromium.
export PUPPETEER_SKIP_DOWNLOAD=1 PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

# Native modules build against the installed Node's own headers (Debian's nodejs ships them in
# /usr/include/node; a Node from nodejs.org keeps them beside its binary), so node-gyp never
# downloads headers: a fresh HOME on a machine without internet works.
if [ -z "${npm_config_nodedir:-}" ]; then
  node_prefix=$(dirname "$(dirname "$(command -v node)")")
  for candidate in "$node_prefix" /usr; do
    if [ -f "$candidate/include/node/node.h" ]; then
      export npm_config_nodedir="$candidate"
      break
    fi
  done
fi
npm ci --no-audit --no-fund

# Builds once, so that `npm start` and `npm test` find everything in place.
npm run build
