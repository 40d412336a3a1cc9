import { Transform } from 'node:stream';

/** Passes the bytes on at most `bytesPerSecond`, in pieces of at most 16 KB. */
export function slowed(bytesPerSecond: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const piece = 16 * 1024;
      const push = (offset: number) => {
        if (offset >= chunk.length) return done();
        const part = chunk.subarray(offset, offset + piece);
        setTimeout(
          () => {
            this.push(part);
            push(offset + piece);
          },
          (part.length / bytesPerSecond) * 1000,
        );
      };
      push(0);
    },
  });
}
