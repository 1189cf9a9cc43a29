// Writing an accepted response body to a file, shared by the shell's two downloaders. The outcome is decided by
// the state of the body itself (complete or not) and by the file's own errors, never by which of the
// connection's error events happens to arrive first.
import fs from 'node:fs';
import type http from 'node:http';

/** Received pieces are gathered up to this size before each write to the file. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Create or replace the destination, but never through a symbolic link found at its name: a link planted there
 * (a previous archive that the updater refused to delete for that reason) would have the body overwrite a file
 * outside the config directory. Windows has no such flag; there the open is the plain one.
 */
const DEST_OPEN_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);

export interface BodySink {
  /** Batch size of the file writes (default WRITE_BATCH_BYTES). */
  batchBytes?: number;
  /** Every piece as it arrives, before it is written. */
  onChunk?: (chunk: Buffer) => void;
  /** The whole body arrived and the file is written and closed. */
  onComplete: () => void;
  /** The connection ended before the body was complete. */
  onCut: () => void;
  /** Creating or writing the file failed. */
  onWriteError: (err: Error) => void;
}

export interface BodyTransfer {
  readonly file: fs.WriteStream;
  /** Ends the transfer without reporting anything more; `then` runs once the file is closed. */
  stop(then: () => void): void;
}

/**
 * Streams `response` into `dest`, replacing its content. Exactly one of the sink's outcomes is reported, and
 * none once `stop` was called.
 */
export function writeBodyToFile(response: http.IncomingMessage, dest: string, sink: BodySink): BodyTransfer {
  const batchLimit = sink.batchBytes ?? WRITE_BATCH_BYTES;
  // The stream passes its flags to `fs.open`, which takes the numeric form; the typings only list the text form.
  const out = fs.createWriteStream(dest, { highWaterMark: batchLimit, flags: DEST_OPEN_FLAGS as unknown as string });
  let done = false;
  let bodyEnded = false;
  // Pieces arrive at TLS record size; writing them in larger batches keeps a bulk transfer near curl's speed.
  let batch: Buffer[] = [];
  let batchBytes = 0;

  const report = (outcome: () => void): void => {
    if (done) return;
    done = true;
    outcome();
  };
  const cut = (): void => report(sink.onCut);
  const flush = (): boolean => {
    if (batchBytes === 0) return true;
    const data = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batchBytes);
    batch = [];
    batchBytes = 0;
    return out.write(data);
  };

  out.on('error', (err: NodeJS.ErrnoException) => {
    const refused = err.code === 'ELOOP' ? new Error(`SECURITY: Refusing to write through symlink at ${dest}`) : err;
    report(() => sink.onWriteError(refused));
  });
  out.on('close', () => {
    if (bodyEnded) report(sink.onComplete);
  });
  response.on('data', (chunk: Buffer) => {
    if (done) return;
    sink.onChunk?.(chunk);
    batch.push(chunk);
    batchBytes += chunk.length;
    if (batchBytes >= batchLimit && !flush()) {
      response.pause();
      out.once('drain', () => response.resume());
    }
  });
  response.on('end', () => {
    if (done) return;
    if (!response.complete) {
      cut();
      return;
    }
    bodyEnded = true;
    flush();
    out.end();
  });
  // However the connection dies (reset, close, TLS failure), the response ends up here without a complete body.
  response.on('aborted', cut);
  response.on('error', () => {
    if (!bodyEnded) cut();
  });
  response.on('close', () => {
    if (!bodyEnded) cut();
  });

  return {
    file: out,
    stop(then) {
      done = true;
      response.destroy();
      // Report only once the file is closed, so the caller (or a next attempt) owns it alone.
      if (out.closed) then();
      else {
        out.once('close', then);
        out.destroy();
      }
    },
  };
}
