import type { BackendClient } from '../backend/backend-client';
import { fetchIceServers } from '../backend/calls';
import { STUN_FALLBACK } from '../backend/settings';
import { now } from '../platform/timers';

/** Credentials live an hour on the service; kept half of it, so a call never starts on stale ones. */
export const ICE_CACHE_MS = 30 * 60 * 1000;

/**
 * The ICE servers for a new peer connection: the service's list (TURN with credentials), fetched at
 * most once per 30 minutes for the page, else the build's STUN fallback.
 */
export class IceServerCache {
  private cached: { servers: RTCIceServer[]; at: number } | null = null;

  constructor(
    private readonly fallback: RTCIceServer[],
    private readonly fetch: (backend: BackendClient) => Promise<RTCIceServer[]> = fetchIceServers,
  ) {}

  async getIceServers(backend: BackendClient | null): Promise<RTCIceServer[]> {
    if (this.cached && now() - this.cached.at < ICE_CACHE_MS) return this.cached.servers;
    if (!backend) return this.fallback;
    try {
      const servers = await this.fetch(backend);
      if (servers.length === 0) return this.fallback;
      this.cached = { servers, at: now() };
      return servers;
    } catch {
      return this.fallback;
    }
  }
}

/** The page's one cache, shared by every call. */
export const iceServers = new IceServerCache(STUN_FALLBACK.map((urls) => ({ urls })));
