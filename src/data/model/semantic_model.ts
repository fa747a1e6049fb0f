import { updateBaseUrl } from '../config';
import { streamingFetch, type StreamingFetch } from '../../platform/download';
import type { InferenceRuntime } from '../../platform/inference';
import { modelFiles, type ModelFiles } from '../../platform/model_files';
import { Store } from '../store';
import type { Embedder } from './embedder';
import {
  MODEL_MANIFEST_PATH,
  modelBytes,
  type ModelFile,
  type ModelManifest,
} from './model_manifest';
import { loadModelCode } from './model_code';
import { ModelRefused } from './model_refused';

/** The most of a model.json that is read; one is a few hundred bytes. */
export const MODEL_MANIFEST_LIMIT_BYTES = 64 * 1024;
/** Time-out of the model.json check. */
export const MODEL_CHECK_TIMEOUT_MS = 8000;

export type ModelPhase =
  /** Not looked at yet. */
  | 'unknown'
  /** Nothing installed, nothing on offer. */
  | 'none'
  /** On offer, not installed. */
  | 'available'
  | 'downloading'
  /** Installed and opened: the search uses it. */
  | 'ready';

export interface ModelSnapshot {
  readonly phase: ModelPhase;
  /** What the update host offers (a newer version, while one is ready), if anything. */
  readonly offer: ModelManifest | null;
  /** The model in use. */
  readonly installed: ModelManifest | null;
  /** Bytes received of the download in progress, of `total`. */
  readonly received: number;
  readonly total: number;
  /** Why the last download or open failed, in the user's words. */
  readonly error: string | null;
}

export interface SemanticModelOptions {
  baseUrl?: string;
  fetch?: StreamingFetch;
  files?: ModelFiles;
  runtime?: InferenceRuntime;
}

/** Thrown when the user cancels a download. */
class Cancelled extends Error {}

/** The pointer's content: which folder holds the model in use, and its description. */
interface Pointer {
  folder: string;
  manifest: unknown;
}

const folderOf = (m: ModelManifest) => `${m.name}-${m.version}`;

/**
 * The on-device sentence-embedding model: looks at what the update host offers, downloads it on
 * the user's word with progress and cancel, checks every file's size and SHA-256 before it is
 * used, and switches to it in one step. A failed, refused or cancelled download leaves the model
 * in use (or none) as it was. Listeners of `onEmbedder` hear of each model that opens or closes.
 */
export class SemanticModel extends Store<ModelSnapshot> {
  private readonly baseUrl: string;
  private readonly fetchStream: StreamingFetch;
  private readonly files: ModelFiles;
  /** Given by tests; else the platform's, loaded with the first model. */
  private readonly runtime: InferenceRuntime | undefined;
  private embedderInUse: Embedder | null = null;
  private readonly embedderListeners = new Set<(embedder: Embedder | null) => void>();
  private cancelRequested = false;
  /** Aborts the download's request in flight when the user cancels. */
  private abort: AbortController | null = null;
  private loading: Promise<void> | null = null;

  constructor(options: SemanticModelOptions = {}) {
    super({ phase: 'unknown', offer: null, installed: null, received: 0, total: 0, error: null });
    this.baseUrl = withoutTrailingSlashes(options.baseUrl ?? updateBaseUrl);
    this.fetchStream = options.fetch ?? streamingFetch;
    this.files = options.files ?? modelFiles;
    this.runtime = options.runtime;
  }

  /** The open model, or null: the search is then as it is without one. */
  get embedder(): Embedder | null {
    return this.embedderInUse;
  }

  onEmbedder(listener: (embedder: Embedder | null) => void): () => void {
    this.embedderListeners.add(listener);
    return () => this.embedderListeners.delete(listener);
  }

  /** Opens the installed model, once; a model that fails to open is left unused. */
  start(): Promise<void> {
    this.loading ??= this.openInstalled().catch(() => {
      this.setState({ error: '语义模型无法打开，搜索照常进行' });
    });
    return this.loading;
  }

  /** Asks the update host what it offers; a host that cannot answer leaves the offer unknown. */
  async check(): Promise<ModelManifest | null> {
    await this.start();
    let offer: ModelManifest | null;
    try {
      offer = await this.fetchManifest();
    } catch {
      return this.getSnapshot().offer;
    }
    const installed = this.getSnapshot().installed;
    const newer =
      offer !== null &&
      (installed === null || folderOf(offer) !== folderOf(installed) || !this.embedderInUse);
    this.setState({
      offer: newer ? offer : null,
      phase: this.phaseFor(newer ? offer : null),
    });
    return offer;
  }

  private phaseFor(offer: ModelManifest | null): ModelPhase {
    if (this.getSnapshot().phase === 'downloading') return 'downloading';
    if (this.embedderInUse) return 'ready';
    return offer ? 'available' : 'none';
  }

  private async fetchManifest(): Promise<ModelManifest | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), MODEL_CHECK_TIMEOUT_MS);
    try {
      const response = await fetch(`${this.baseUrl}${MODEL_MANIFEST_PATH}`, {
        signal: controller.signal,
        headers: { Accept: 'application/json' },
      });
      if (response.status === 404) return null;
      if (response.status !== 200) throw new Error(`model.json: HTTP ${response.status}`);
      const text = await response.text();
      if (text.length > MODEL_MANIFEST_LIMIT_BYTES) throw new Error('model.json: too long');
      const { decodeModelManifest } = await loadModelCode();
      return decodeModelManifest(JSON.parse(text));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the download in progress; what it wrote is removed. */
  cancel(): void {
    if (this.getSnapshot().phase !== 'downloading') return;
    this.cancelRequested = true;
    this.abort?.abort();
  }

  /**
   * Downloads the offered model into a folder of its own, checks each file's size and hash, then
   * makes it the model in use. False when it did not get there (the reason is in `error`).
   */
  async download(): Promise<boolean> {
    const offer = this.getSnapshot().offer;
    if (!offer || this.getSnapshot().phase === 'downloading') return false;
    const folder = folderOf(offer);
    const total = modelBytes(offer);
    this.cancelRequested = false;
    this.abort = new AbortController();
    this.setState({ phase: 'downloading', received: 0, total, error: null });
    let received = 0;
    try {
      // A folder of the same name left by an earlier try is written again from the start.
      if (folder !== this.installedFolder()) await this.files.removeFolder(folder);
      for (const file of offer.files) {
        await this.downloadFile(folder, file, (n) => {
          received += n;
          this.setState({ received });
        });
      }
      const previous = this.embedderInUse;
      const embedder = await this.open(folder, offer);
      const pointer: Pointer = { folder, manifest: manifestJson(offer) };
      await this.files.writePointer(JSON.stringify(pointer));
      this.embedderInUse = embedder;
      this.setState({ phase: 'ready', installed: offer, offer: null, error: null });
      this.announce(embedder);
      await previous?.release().catch(() => undefined);
      await this.sweep(folder);
      return true;
    } catch (error) {
      await this.files.removeFolder(folder).catch(() => undefined);
      const message =
        error instanceof Cancelled || this.cancelRequested
          ? null
          : error instanceof ModelRefused
            ? '语义模型校验失败，已丢弃，搜索照常进行'
            : '语义模型下载失败，搜索照常进行';
      this.setState({
        phase: this.embedderInUse ? 'ready' : 'available',
        received: 0,
        error: message,
      });
      return false;
    }
  }

  /** Stops using the model and removes its files: the search is as it is without one. */
  async remove(): Promise<void> {
    const embedder = this.embedderInUse;
    this.embedderInUse = null;
    await this.files.writePointer(null);
    this.announce(null);
    await embedder?.release().catch(() => undefined);
    await this.sweep(null);
    const offer = this.getSnapshot().installed ?? this.getSnapshot().offer;
    this.setState({ installed: null, offer, phase: offer ? 'available' : 'none', error: null });
  }

  private installedFolder(): string | null {
    const installed = this.getSnapshot().installed;
    return installed ? folderOf(installed) : null;
  }

  private announce(embedder: Embedder | null): void {
    for (const listener of [...this.embedderListeners]) listener(embedder);
  }

  /** Removes every model folder but the one kept. */
  private async sweep(keep: string | null): Promise<void> {
    for (const folder of await this.files.folders().catch(() => [])) {
      if (folder !== keep) await this.files.removeFolder(folder).catch(() => undefined);
    }
  }

  private async downloadFile(
    folder: string,
    file: ModelFile,
    progress: (bytes: number) => void,
  ): Promise<void> {
    const url = new URL(file.url, `${this.baseUrl}/`).href;
    if (this.cancelRequested) throw new Cancelled();
    const response = await this.fetchStream(url, { method: 'GET', signal: this.abort?.signal });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`${file.name}: HTTP ${response.status}`);
    }
    const { Sha256 } = await loadModelCode();
    const sink = await this.files.create(folder, file.name);
    const hash = new Sha256();
    let size = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        if (this.cancelRequested) throw new Cancelled();
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        // Never more than the description says: a longer answer is refused as it arrives.
        if (size > file.size) throw new ModelRefused(`${file.name} is longer than announced`);
        hash.update(value);
        await sink.write(value);
        progress(value.length);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      await sink.close();
    }
    if (size !== file.size) throw new ModelRefused(`${file.name} is shorter than announced`);
    if (hash.hex() !== file.sha256) throw new ModelRefused(`${file.name} has another hash`);
  }

  private async openInstalled(): Promise<void> {
    // A device without a place for models has none installed.
    const text = await this.files.readPointer().catch(() => null);
    if (text === null) {
      this.setState({ phase: this.phaseFor(this.getSnapshot().offer) });
      return;
    }
    const pointer = JSON.parse(text) as Pointer;
    const { decodeModelManifest } = await loadModelCode();
    const manifest = decodeModelManifest(pointer.manifest);
    this.embedderInUse = await this.open(folderOf(manifest), manifest);
    this.setState({ phase: 'ready', installed: manifest });
    this.announce(this.embedderInUse);
  }

  /** Opens a model folder; the tokenizer and the runtime's edge load with the first model. */
  private async open(folder: string, manifest: ModelManifest): Promise<Embedder> {
    const { openEmbedder, inferenceRuntime } = await loadModelCode();
    return openEmbedder(this.files, this.runtime ?? inferenceRuntime, folder, manifest);
  }
}

function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end -= 1;
  return url.slice(0, end);
}

/** The description as model.json writes it, for the pointer. */
function manifestJson(m: ModelManifest): Record<string, unknown> {
  return {
    name: m.name,
    version: m.version,
    dimension: m.dimension,
    max_length: m.maxLength,
    lowercase: m.lowercase,
    min_similarity: m.minSimilarity,
    files: m.files,
  };
}
