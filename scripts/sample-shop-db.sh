#!/usr/bin/env bash
# A private MariaDB for the POS backend endpoints, holding the sample shop: a data folder of its own
# in a temporary folder, listening on 127.0.0.1 only, stopped and removed again on Ctrl+C.
#   scripts/sample-shop-db.sh [PORT]        (default 3307; needs Debian's mariadb-server package)
set -euo pipefail
port="${1:-3307}"
database=sample_shop
user=station
password="$(head -c 18 /dev/urandom | base64 | tr -d '/+=')"
export PATH="$PATH:/usr/sbin:/sbin"
for program in mariadb-install-db mariadbd mariadb-admin mariadb; do
  command -v "$program" >/dev/null || {
    echo "$program was not found: install MariaDB (apt-get install -y mariadb-server)" >&2
    exit 1
  }
done

folder="$(mktemp -d /tmp/sample-shop-db.XXXXXX)"
socket="$folder/mariadb.sock"
as_user=()
if [ "$(id -u)" = 0 ]; then
  chown mysql:mysql "$folder"
  as_user=(--user=mysql)
fi
server=""
stop() {
  [ -n "$server" ] && kill -TERM "$server" 2>/dev/null && wait "$server" 2>/dev/null || true
  rm -rf "$folder"
}
trap stop EXIT
trap 'exit 0' INT TERM HUP

mariadb-install-db "${as_user[@]}" --datadir="$folder/data" --auth-root-authentication-method=socket \
  --skip-test-db >"$folder/install.log" 2>&1 || { cat "$folder/install.log" >&2; exit 1; }
mariadbd --no-defaults "${as_user[@]}" --datadir="$folder/data" --socket="$socket" \
  --pid-file="$folder/mariadb.pid" --port="$port" --bind-address=127.0.0.1 --skip-name-resolve \
  >"$folder/server.log" 2>&1 &
server=$!
for _ in $(seq 100); do
  mariadb-admin --socket="$socket" ping >/dev/null 2>&1 && break
  kill -0 "$server" 2>/dev/null || { cat "$folder/server.log" >&2; exit 1; }
  sleep 0.1
done

mariadb --socket="$socket" <<SQL
CREATE DATABASE $database CHARACTER SET utf8mb4;
CREATE USER '$user'@'127.0.0.1' IDENTIFIED BY '$password';
GRANT ALL PRIVILEGES ON $database.* TO '$user'@'127.0.0.1';
USE $database;
CREATE TABLE settings (
  id INT PRIMARY KEY, AI VARCHAR(200) NULL, name_ar VARCHAR(100) NULL, name_en VARCHAR(100) NULL,
  Country VARCHAR(10) NULL, tax VARCHAR(20) NULL, delivery DECIMAL(10, 2) NULL, void VARCHAR(50) NULL
) DEFAULT CHARSET=utf8mb4;
INSERT INTO settings VALUES (1, 'sandbox-gemini-key', 'مطعم الواحة', 'Oasis Restaurant', 'egy', '14', 15, '');
SQL

cat <<TEXT
The sample shop's database is ready on 127.0.0.1:$port (Ctrl+C stops it and removes it). In another terminal:

  DB_PORT=$port DB_USER=$user DB_PASSWORD='$password' DB_NAME=$database BACKEND_API_TOKEN=sample-token \\
    node backend/dist/server.js

TEXT
wait "$server"
