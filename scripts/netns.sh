#!/usr/bin/env bash
# Runs a command inside a fresh network namespace with loopback and a veth pair
# holding 127.0.0.2/32 (the media server gathers no candidates on `lo`).
set -euo pipefail
ns="zera-$$"
cleanup() {
  ip netns del "$ns" 2>/dev/null || true
  rm -rf "/etc/netns/$ns"
}
trap cleanup EXIT
# Inside the namespace the entrances' test host names resolve to loopback for
# browsers that take no resolver rules of their own (WebKitGTK): `ip netns exec`
# puts this file in place of /etc/hosts.
mkdir -p "/etc/netns/$ns"
printf '%s\n' '127.0.0.1 localhost zera.test www.zera.test direct.zera.test e3.zera.test zera-alt.test www.zera-alt.test' '::1 localhost' >"/etc/netns/$ns/hosts"
ip netns add "$ns"
ip netns exec "$ns" ip link set lo up
ip netns exec "$ns" ip link add jv0 type veth peer name jv1
ip netns exec "$ns" sysctl -q -w net.ipv6.conf.jv0.disable_ipv6=1 net.ipv6.conf.jv1.disable_ipv6=1
ip netns exec "$ns" ip addr add 127.0.0.2/32 dev jv0
ip netns exec "$ns" ip link set jv0 up
ip netns exec "$ns" ip link set jv1 up
ZERA_IN_NETNS="$ns" ip netns exec "$ns" "$@"
