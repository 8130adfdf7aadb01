#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine:
# the npm packages, and Debian's chromium, radicale, Cyrus IMAP (JMAP) and Arabic fonts.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${KE_CHROMIUM:-}" ] || need+=(chromium)
command -v radicale >/dev/null 2>&1 || need+=(radicale)
command -v openssl >/dev/null 2>&1 || need+=(openssl)
dpkg -s fonts-noto-core >/dev/null 2>&1 || need+=(fonts-noto-core)
# Cyrus's httpd (JMAP) ships in cyrus-caldav; the dev stack runs it from its own folder, never as a system service.
dpkg -s cyrus-imapd >/dev/null 2>&1 || need+=(cyrus-imapd)
dpkg -s cyrus-caldav >/dev/null 2>&1 || need+=(cyrus-caldav)
if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  echo "setup: installing ${need[*]}"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
