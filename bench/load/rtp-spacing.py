#!/usr/bin/env python3
"""Send spacing of the RTP streams on this machine's loopback, without any receiver in the way.

Needs root (a packet socket on lo). The media benchmark runs it over its measurement window with
MEDIA_BENCH_SPACING=1; by hand: python3 bench/load/rtp-spacing.py SERVER_PID SECONDS (prints one JSON line).
The kernel stamps each looped packet as it is sent, so the figures are the senders' own timing: per stream the RTP
interarrival jitter (RFC 3550), the spread of transit time (p99 minus minimum of capture time less RTP time: the
depth a receiver's jitter buffer would need) and its drift (median transit of the window's last second less its
first: a queue building up), split into streams the media server sends and those it receives.
"""
import json, socket, struct, subprocess, sys, time, re

SO_TIMESTAMPNS = 35
server_pid = sys.argv[1]
window = float(sys.argv[2])

def server_ports():
    out = subprocess.run(['ss', '-uanp'], capture_output=True, text=True).stdout
    ports = set()
    for line in out.splitlines():
        if f'pid={server_pid},' in line:
            m = re.search(r'\s(\S+):(\d+)\s+\S+:\S+\s+users', line)
            if m:
                ports.add(int(m.group(2)))
    return ports

def quantile(values, q):
    s = sorted(values)
    return s[min(len(s) - 1, int(len(s) * q))] if s else float('nan')

sock = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(0x0800))
sock.bind(('lo', 0))
sock.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 64 << 20)
sock.setsockopt(socket.SOL_SOCKET, SO_TIMESTAMPNS, 1)
sock.settimeout(0.5)

streams = {}
end = time.time() + window
while time.time() < end:
    try:
        data, anc, _, addr = sock.recvmsg(2048, 64)
    except socket.timeout:
        continue
    if addr[2] == socket.PACKET_OUTGOING or len(data) < 14 + 20 + 8 + 12:
        continue
    ip = data[14:]
    if ip[9] != 17:
        continue
    ihl = (ip[0] & 15) * 4
    sport, dport = struct.unpack('!HH', ip[ihl:ihl + 4])
    rtp = ip[ihl + 8:]
    if rtp[0] & 0xC0 != 0x80 or 192 <= rtp[1] <= 223:
        continue
    seq, ts, ssrc = struct.unpack('!HII', rtp[2:12])
    at = None
    for level, kind, value in anc:
        if level == socket.SOL_SOCKET and kind == SO_TIMESTAMPNS:
            sec, nsec = struct.unpack('qq', value[:16])
            at = sec + nsec / 1e9
    if at is None:
        continue
    streams.setdefault((sport, dport, ssrc), []).append((seq, ts, at))
ports = server_ports()
sides = {'sends': [], 'receives': []}
for (sport, dport, ssrc), packets in streams.items():
    if len(packets) < 50:
        continue
    side = 'sends' if sport in ports else 'receives' if dport in ports else None
    if side is None:
        continue
    jitter = 0.0
    transits = []
    ts0 = packets[0][1]
    prev = None
    for seq, ts, at in packets:
        transit = at - ((ts - ts0) & 0xFFFFFFFF) / 48000
        transits.append(transit)
        if prev is not None:
            jitter += (abs(transit - prev) - jitter) / 16
        prev = transit
    first = [t for (_, _, at), t in zip(packets, transits) if at < packets[0][2] + 1]
    last = [t for (_, _, at), t in zip(packets, transits) if at > packets[-1][2] - 1]
    drift = quantile(last, 0.5) - quantile(first, 0.5)
    sides[side].append((jitter * 1000, (quantile(transits, 0.99) - min(transits)) * 1000, drift * 1000))
out = {}
for side, values in sides.items():
    if values:
        figures = list(zip(*values))
        out[side] = {'streams': len(values), **{name: {'median': quantile(v, 0.5), 'p95': quantile(v, 0.95)} for name, v in zip(('jitterMs', 'spreadMs', 'driftMs'), figures)}}
print(json.dumps(out), flush=True)
