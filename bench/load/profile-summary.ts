// Where a CPU profile's time goes (node --cpu-prof): self time per part of the media path, native frames counted
// with the script that called them (a cipher's update with werift's SRTP code, a socket send with dgram).
// Usage: tsx bench/load/profile-summary.ts FILE.cpuprofile
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack at that sample, and `timeDeltas[i]` is
 * the time in microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const isWeriftBundle = (url: string) => /werift\/lib\/index\.m?js/.test(url);

/**
 * Order matters, as the first matching entry wins. The name-based werift entries must stand before
 * the one that takes the rest of the bundle, and `node:` comes last because it would also claim
 * node:internal/crypto and node:dgram.
 */
const PARTS: Array<[string, (url: string, name: string) => boolean]> = [
  ['idle', (_, name) => name === '(idle)'],
  ['garbage collection', (_, name) => name === '(garbage collector)'],
  // werift comes as one bundle (lib/index.mjs): its parts are told apart by function name there.
  ['SRTP/SRTCP (werift, with node:crypto)', (url, name) => url.includes('/rtp/src/srtp/') || url.includes('node:internal/crypto') || (isWeriftBundle(url) && /crypt|srtp|srtcp|counter|authtag/i.test(name))],
  ['ICE and DTLS (werift)', (url, name) => isWeriftBundle(url) && /ice|stun|candidate|dtls|handshake|record/i.test(name)],
  ['RTP/RTCP handling, statistics, transceivers (werift)', (url) => isWeriftBundle(url)],
  ['RTP/RTCP parsing and building (werift)', (url) => url.includes('/rtp/src/rtp/') || url.includes('/rtp/src/rtcp/') || url.includes('/rtp/src/extra/')],
  ['ICE (werift)', (url) => url.includes('/ice/')],
  ['DTLS (werift)', (url) => url.includes('/dtls/')],
  ['SCTP (werift)', (url) => url.includes('/sctp/')],
  ['peer connection, transceivers, senders, receivers (werift)', (url) => url.includes('/werift/lib/webrtc/') || url.includes('/werift/lib/common/')],
  ['UDP sockets (node:dgram)', (url) => url.includes('dgram')],
  ['media server (server/media)', (url) => url.includes('/server/media/')],
  ['signal protocol (protobuf, ws)', (url) => url.includes('@bufbuild') || url.includes('@livekit/protocol') || url.includes('/ws/lib/')],
  ['timers, promises, events (node)', (url) => url.startsWith('node:')],
];

const file = process.argv[2];
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
// Nodes list only their children, so the links are reversed here for the walk up in `partOf`. The
// root gets no entry, which ends that walk.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

function partOf(id: number): string {
  let node = byId.get(id);
  const name = node?.callFrame.functionName ?? '';
  // These engine nodes have no script URL and are settled by name first, or the walk below would
  // put them under "other native".
  if (name === '(idle)' || name === '(garbage collector)' || name === '(program)') return name === '(program)' ? 'engine (program)' : PARTS.find(([, test]) => test('', name))![0];
  // A native frame has an empty URL, so its time moves to the nearest ancestor with a script. That
  // ancestor's function name is tested too: a cipher update called from a bundle function named
  // like `encryptRtp` counts as SRTP.
  while (node && !node.callFrame.url) node = byId.get(parent.get(node.id) ?? -1);
  const url = node?.callFrame.url ?? '';
  const scripted = node?.callFrame.functionName ?? name;
  return PARTS.find(([, test]) => test(url, scripted))?.[0] ?? (url ? 'other scripts' : 'other native');
}

const totals = new Map<string, number>();
let all = 0;
profile.samples.forEach((id, i) => {
  const us = profile.timeDeltas[i] ?? 0;
  all += us;
  const part = partOf(id);
  totals.set(part, (totals.get(part) ?? 0) + us);
});
/**
 * Idle time is left out of the base for the shares: with 2 s profiled and 0.5 s idle, a part with
 * 0.3 s shows as 20.0 % of 1.5 s. Garbage collection and "(program)" count as busy.
 */
const busy = all - (totals.get('idle') ?? 0);
console.log(`${file}: ${(all / 1e6).toFixed(1)} s profiled, ${(busy / 1e6).toFixed(1)} s busy (${((busy / all) * 100).toFixed(0)} %)`);
for (const [part, us] of [...totals].sort((a, b) => b[1] - a[1])) {
  if (part === 'idle') continue;
  console.log(`  ${((us / busy) * 100).toFixed(1).padStart(5)} % of busy time  ${part}`);
}
