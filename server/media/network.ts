// Which addresses and UDP ports the embedded media server offers for media, from the address the chat server
// listens on and two settings: addresses to announce (a public or forwarded one) and a fixed port range.
import { isIP } from 'node:net';
import type { PeerOptions } from './peer';

export class MediaNetworkError extends Error {}

/** Whether the server is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** "50000-50100" → [50000, 50100]; the range must hold at least two ports (one per participant and address). */
export function parsePortRange(text: string): [number, number] {
  const match = /^(\d{1,5})\s*-\s*(\d{1,5})$/.exec(text.trim());
  const first = match ? Number(match[1]) : NaN;
  const last = match ? Number(match[2]) : NaN;
  if (!match || first < 1024 || last > 65535 || first >= last) {
    throw new MediaNetworkError(`TALVO_MEDIA_UDP_PORTS „${text}“ ist kein gültiger Portbereich. Beispiel: TALVO_MEDIA_UDP_PORTS=50000-50100 (Ports ab 1024, der erste kleiner als der letzte).`);
  }
  return [first, last];
}

/** "203.0.113.7, 198.51.100.2" → the IPv4 addresses, each checked. */
export function parseAnnouncedAddresses(text: string): string[] {
  const addresses = text.split(',').map((a) => a.trim()).filter(Boolean);
  for (const address of addresses) {
    if (isIP(address) !== 4) {
      throw new MediaNetworkError(`TALVO_MEDIA_ANNOUNCE „${address}“ ist keine IPv4-Adresse. Gib die öffentliche oder weitergeleitete Adresse an, z. B. TALVO_MEDIA_ANNOUNCE=203.0.113.7.`);
    }
  }
  return addresses;
}

export interface MediaNetworkSettings {
  /** The address the chat server listens on (TALVO_HOST). */
  host: string;
  /** TALVO_MEDIA_ANNOUNCE */
  announce?: string;
  /** TALVO_MEDIA_UDP_PORTS */
  udpPorts?: string;
  /** Whether clients come through a proxy under a public origin (then loopback is not where they are). */
  behindProxy?: boolean;
}

/**
 * A server on loopback offers loopback only, unless it is reached through a proxy or announces an address; one
 * on a network address offers every interface's own address (werift gathers them), loopback for this machine,
 * and what is announced.
 */
export function mediaNetwork({ host, announce, udpPorts, behindProxy = false }: MediaNetworkSettings): PeerOptions {
  const announced = announce ? parseAnnouncedAddresses(announce) : [];
  const portRange = udpPorts ? parsePortRange(udpPorts) : undefined;
  const loopbackOnly = isLoopbackHost(host) && announced.length === 0 && !behindProxy;
  return { loopbackOnly, hostAddresses: [...new Set(['127.0.0.1', ...announced])], ...(portRange ? { portRange } : {}) };
}
