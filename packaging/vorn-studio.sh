#!/bin/sh
# The installed command: the compiled main process under the system's Node.js.
exec node /usr/lib/vorn-studio/out/main/index.mjs "$@"
