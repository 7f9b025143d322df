#!/usr/bin/env bash
# `expo install --check`: every Expo package at the version SDK 57 expects.
# package.json lists three under expo.install.exclude because the npm registry
# we install from lags SDK 57 on them: it serves expo-updates 57.0.28 (SDK
# expects ~57.0.29), expo-location 57.0.23 (~57.0.24) and
# expo-image-manipulator 57.0.22 (~57.0.23) at most. Drop an entry once the
# registry has the expected version.
set -euo pipefail
cd "$(dirname "$0")/../.."
CI=1 EXPO_NO_TELEMETRY=1 npx expo install --check
