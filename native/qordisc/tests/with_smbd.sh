#!/usr/bin/env bash
# Runs a test program against a private smbd on a loopback port, with a guest share and a user share,
# in a workgroup, mapping unknown users to guest.
# Without root (smbd and useradd need it) or without smbd, the program runs its offline cases alone.
set -euo pipefail
prog=$1
if [ "$(id -u)" -ne 0 ] || ! command -v smbd >/dev/null || ! command -v smbpasswd >/dev/null; then
  echo "qordisc tests: not root or no smbd: SMB server cases skipped" >&2
  exec "$prog"
fi
dir=$(mktemp -d /tmp/qordisc-test.XXXXXX)
user="qdt$$"
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill -TERM -- "-$pid" 2>/dev/null || true; sleep 0.3; kill -KILL -- "-$pid" 2>/dev/null || true; fi
  userdel "$user" 2>/dev/null || true
  rm -rf "$dir"
}
trap cleanup EXIT
mkdir -p "$dir"/{private,lock,state,cache,pid,ncalrpc,pub,priv,home}
chmod 755 "$dir" "$dir/pub"
port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1",0)); print(s.getsockname()[1]); s.close()')
cat > "$dir/smb.conf" <<CONF
[global]
  interfaces = lo
  bind interfaces only = yes
  smb ports = $port
  disable netbios = yes
  workgroup = QDTEST
  map to guest = Bad User
  server min protocol = SMB2_02
  passdb backend = tdbsam:$dir/private/passdb.tdb
  private dir = $dir/private
  lock directory = $dir/lock
  state directory = $dir/state
  cache directory = $dir/cache
  pid directory = $dir/pid
  ncalrpc dir = $dir/ncalrpc
  log file = $dir/log.%m
  load printers = no
  disable spoolss = yes
[pub]
  path = $dir/pub
  guest ok = yes
  read only = yes
[priv]
  path = $dir/priv
  valid users = $user
  read only = no
CONF
useradd -M -r -s /usr/sbin/nologin "$user"
chown "$user" "$dir/priv"
# Every character that needs escaping in a URI's user information.
pass="Pw@:;%-$RANDOM"
printf '%s\n%s\n' "$pass" "$pass" | smbpasswd -c "$dir/smb.conf" -s -a "$user" >/dev/null
setsid smbd --foreground --no-process-group -s "$dir/smb.conf" </dev/null >"$dir/smbd.out" 2>&1 &
pid=$!
for _ in $(seq 1 100); do
  if python3 -c "import socket,sys; s=socket.socket(); s.settimeout(0.2); sys.exit(s.connect_ex(('127.0.0.1',$port)))" 2>/dev/null; then break; fi
  sleep 0.1
done
HOME="$dir/home" QD_SMBD_PGID="$pid" QD_DOMAIN=QDTEST QD_PUB_DIR="$dir/pub" QD_PRIV_DIR="$dir/priv" QD_HOST="127.0.0.1:$port" QD_USER="$user" QD_PASS="$pass" "$prog"
