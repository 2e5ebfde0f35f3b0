import { streamKindOfText, streamKindOfType, type StreamKind } from '../../bridge-protocol/stream-kind';
import { mediaRelay } from '../../platform/media-relay';

/** How much of a response is read to tell a playlist or manifest from anything else. */
const HEAD_BYTES = 4096;

/** A streaming kind told by a response's type, else by its first bytes; null for neither. */
export function streamKindOf(contentType: string, head: string): StreamKind | null {
  return streamKindOfType(contentType) ?? streamKindOfText(head);
}

/**
 * Reads the start of the link (through the relay when there is one: no CORS needed) and says whether it is
 * an HLS playlist or a DASH manifest; null when it is neither or cannot be read.
 */
export async function sniffStreamKind(url: string): Promise<StreamKind | null> {
  const relay = await mediaRelay()
    ?.open(url)
    .catch(() => null);
  try {
    const res = await fetch(relay ? relay.urlFor(url) : url, {
      headers: { range: `bytes=0-${HEAD_BYTES - 1}` },
      credentials: 'omit',
    });
    if (!res.ok || !res.body) return null;
    const reader = res.body.getReader();
    let head = '';
    const decoder = new TextDecoder();
    while (head.length < HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      head += decoder.decode(value, { stream: true });
    }
    void reader.cancel().catch(() => {});
    return streamKindOf(res.headers.get('content-type') ?? '', head);
  } catch {
    return null;
  } finally {
    relay?.close();
  }
}
