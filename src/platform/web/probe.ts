import type { HttpProbe, ProbeResult } from '../ports';

export class FetchProbe implements HttpProbe {
  constructor(private readonly fetchFn: typeof fetch) {}

  async head(url: string, timeoutMs: number): Promise<ProbeResult> {
    try {
      const response = await this.fetchFn(url, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { kind: 'status', status: response.status };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TimeoutError')
        return { kind: 'timeout' };
      return { kind: 'error', error };
    }
  }
}
