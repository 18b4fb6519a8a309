#!/usr/bin/env bash
# Calls one endpoint of the application server with nothing but openssl and curl, as an
# independent check of the envelope: openssl-envelope.sh <base-url> <path> [json]
#   scripts/openssl-envelope.sh http://localhost:3000 user/checkVersion '{"allow_update":1}'
# The envelope's key, IV and public key come from the server's /deployment.js, which
# publishes them to the app; a session token, when needed,
# from the environment variable TOKEN. Prints the decrypted `result` on stdout and the
# reply's code and msg on stderr; exits 2 when the code is not 200.
set -euo pipefail

if [ $# -lt 2 ]; then
  echo "usage: $0 <base-url> <path> [json]" >&2
  exit 64
fi
base=${1%/}
path=$2
fields=${3:-'{}'}
hex() { printf %s "$1" | od -An -tx1 | tr -d ' \n'; }

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# the script assigns one object: `globalThis.__DEPLOYMENT__ = {...};`
curl -sS -f -o "$work/deployment.js" "$base/deployment.js"
setting() {
  node -e '
    const text = require("fs").readFileSync(process.argv[1], "utf8")
    const json = text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1)
    process.stdout.write(String(JSON.parse(json)[process.argv[2]]))
  ' "$work/deployment.js" "$1"
}
key_hex=$(hex "$(setting ENVELOPE_KEY)")
iv=$(setting ENVELOPE_IV)
iv_hex=$(hex "$iv")
setting ENVELOPE_PUBLIC_KEY >"$work/public.pem"

# the call's JSON text: the caller's fields, then tms and deviceId
tms=$(date +%s%3N)
inner=${fields%\}}
inner=${inner#\{}
if [ -n "${inner//[[:space:]]/}" ]; then inner="$inner,"; fi
call="{${inner}\"tms\":${tms},\"deviceId\":\"openssl-client\"}"

data=$(printf %s "$call" | openssl enc -aes-128-cbc -K "$key_hex" -iv "$iv_hex" | openssl base64 -A)
hash=$(printf %s "$call" | openssl dgst -sha256 -r | cut -d' ' -f1)
sign=$(printf %s "$iv" | openssl pkeyutl -encrypt -pubin -inkey "$work/public.pem" -pkeyopt rsa_padding_mode:pkcs1 |
  openssl base64 -A)
body="data=${data}&hash=${hash}&sign=${sign//+/%2B}"
if [ -n "${TOKEN:-}" ]; then body="${body}&token=${TOKEN}"; fi

curl -sS -X POST -H 'Content-Type: application/x-www-form-urlencoded;charset=utf-8;' \
  --data-binary "$body" -o "$work/reply.json" "$base/api/$path"

# the reply's fields, one per line: code, msg, result (Base64, or empty)
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"))
  const empty = r.result === undefined || r.result === null || r.result === "" || r.result === 0 || r.result === false
  console.log(String(r.code)); console.log(String(r.msg)); console.log(empty ? "" : String(r.result))
' "$work/reply.json" >"$work/fields.txt"
{ read -r code; read -r msg; read -r result; } <"$work/fields.txt"

echo "code=${code} msg=${msg}" >&2
if [ -n "$result" ]; then
  printf '%s' "$result" | openssl base64 -d -A | openssl enc -d -aes-128-cbc -K "$key_hex" -iv "$iv_hex"
  echo
fi
[ "$code" = 200 ] || exit 2
