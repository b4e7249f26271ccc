/**
 * A single-listener text stream: texts pushed before anyone listens are kept and handed
 * over in order once the listener comes; delivery is always on a later turn.
 */
export class TextStream {
  private buffer: string[] = [];
  private listener: ((text: string) => void) | undefined;
  private closed = false;

  push(text: string): void {
    if (this.closed) return;
    this.buffer.push(text);
    this.flushLater();
  }

  listen(listener: (text: string) => void): () => void {
    this.listener = listener;
    this.flushLater();
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
    this.buffer = [];
  }

  private flushLater(): void {
    queueMicrotask(() => {
      const listener = this.listener;
      if (listener === undefined) return;
      const texts = this.buffer;
      this.buffer = [];
      for (const text of texts) listener(text);
    });
  }
}
