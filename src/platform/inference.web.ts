/*
 * Runs an ONNX model in a Web Worker behind the session interface that the device build also
 * offers. `open` gets the model's bytes, starts a worker and sends it an open request; later runs
 * go through the same `ask`, which files a waiter under the request's id until a reply with that
 * id settles it. The worker, the waiters and the id counter belong to one `open` call, so sessions
 * share none of them.
 */
import type {
  EmbeddingSession,
  InferenceRuntime,
  ModelInput,
  ModelOutput,
  ModelSource,
} from './inference';
import type { WorkerReply, WorkerRequest } from './inference_worker';

export type { EmbeddingSession, InferenceRuntime, ModelInput, ModelOutput, ModelSource };

/**
 * The web build's folder of ONNX Runtime files (copied in by scripts/web_inference_assets.ts):
 * its WASM build and the worker that runs it, fetched only when a model is opened, so the page's
 * first load never pays for them.
 */
export const INFERENCE_ASSETS = '/ort/';
const WORKER_FILE = 'embedding_worker.js';

/** A model runs in a Web Worker of its own: the page never waits for inference. */
export const inferenceRuntime: InferenceRuntime = {
  async open(source: ModelSource): Promise<EmbeddingSession> {
    const bytes =
      'bytes' in source
        ? source.bytes
        : new Uint8Array(await (await fetch(source.path)).arrayBuffer());
    const base = new URL(INFERENCE_ASSETS, globalThis.location.href).href;
    const worker = new Worker(new URL(WORKER_FILE, base).href, { type: 'module' });
    const pending = new Map<
      number,
      { resolve(reply: WorkerReply): void; reject(e: Error): void }
    >();
    let next = 0;
    const failAll = (error: Error) => {
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const waiter = pending.get(event.data.id);
      // A reply may arrive after `failAll` has dropped its waiter; it is ignored.
      if (!waiter) return;
      pending.delete(event.data.id);
      if (event.data.type === 'error') waiter.reject(new Error(event.data.message));
      else waiter.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failAll(new Error('inference: the worker failed to start'));
    };
    const ask = (request: WorkerRequest, transfer: Transferable[] = []) =>
      new Promise<WorkerReply>((resolve, reject) => {
        pending.set(request.id, { resolve, reject });
        worker.postMessage(request, transfer);
      });
    // Transferring a buffer detaches it on this side, so a copy is sent and the caller's `bytes`
    // stay usable. The copy's buffer also holds just the model when `bytes` is a view into a
    // larger one.
    const copy = bytes.slice();
    // WASM threads need shared memory, which browsers give only to cross-origin isolated pages.
    // There, 8 cores give 4 threads, 2 give 2, and an unreported count gives 1.
    const threads = globalThis.crossOriginIsolated
      ? Math.min(4, globalThis.navigator?.hardwareConcurrency ?? 1)
      : 1;
    let opened: WorkerReply;
    try {
      opened = await ask({ type: 'open', id: next++, model: copy.buffer, assets: base, threads }, [
        copy.buffer,
      ]);
    } catch (error) {
      // A failed open hands out no session to release, so the worker is stopped here.
      worker.terminate();
      throw error;
    }
    if (opened.type !== 'opened') throw new Error('inference: unexpected answer');
    return {
      inputNames: opened.inputNames,
      outputNames: opened.outputNames,
      async run(feeds: Readonly<Record<string, ModelInput>>, output: string): Promise<ModelOutput> {
        const reply = await ask({ type: 'run', id: next++, feeds, output });
        if (reply.type !== 'output') throw new Error('inference: unexpected answer');
        return { data: reply.data, dims: reply.dims };
      },
      async release() {
        // A terminated worker sends no more replies, so runs still waiting are rejected or they
        // would hang.
        failAll(new Error('inference: the model was closed'));
        worker.terminate();
      },
    };
  },
};
