#!/bin/sh
# The first step of `npm install`'s postinstall: the pinned Node.js (the npm package `node`, first
# on the PATH of npm's scripts) must start before the steps that run on it. When it cannot, this
# says why instead of the loader's bare exit 127: the library it lacks and, for the ones Debian
# ships apart from a minimal system, the package that brings it.
out=$(node -e "" 2>&1) && exit 0
echo "postinstall: the pinned Node.js ($(command -v node)) cannot start:" >&2
printf '  %s\n' "$out" >&2
lib=$(printf '%s\n' "$out" | sed -n 's/.*error while loading shared libraries: \([^:]*\):.*/\1/p' | head -n 1)
if [ -n "$lib" ]; then
  case "$lib" in
    libatomic.so.1) package=libatomic1 ;;
    libstdc++.so.6) package=libstdc++6 ;;
    libgcc_s.so.1) package=libgcc-s1 ;;
    *) package="" ;;
  esac
  if [ -n "$package" ]; then
    echo "postinstall: the library $lib is missing; on Debian: apt-get install $package" >&2
  else
    echo "postinstall: the library $lib is missing" >&2
  fi
fi
exit 1
