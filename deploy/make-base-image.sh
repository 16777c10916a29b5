#!/bin/sh
# Makes a base image for deploy/Containerfile from Debian's packages alone, for a machine that
# reaches Debian's archive but no image registry: Debian 13 (trixie) with its Node.js 20,
# imported into podman as the tag given (default localhost/orvanel-base).
# Usage: deploy/make-base-image.sh [TAG]
set -eu
tag="${1:-localhost/orvanel-base}"
mmdebstrap --variant=essential --include=nodejs \
  --dpkgopt='path-exclude=/usr/share/doc/*' \
  --dpkgopt='path-exclude=/usr/share/man/*' \
  --dpkgopt='path-exclude=/usr/share/locale/*' \
  trixie - http://deb.debian.org/debian |
  podman import --change 'CMD ["node"]' - "$tag"
