import { updateBaseUrl } from '../config';
import { streamingFetch, type StreamingFetch } from '../../platform/download';
import type { InferenceRuntime } from '../../platform/inference';
import type { ModelFiles } from '../../platform/model_files';
import { Store } from '../store';
import type { Embedder } from './text/embedder';
import type { ModelManifest } from './delivery/model_manifest';
import { loadModelCode } from './model_code';
import { REFUSED } from './delivery/model_refused';

export type ModelError = 'refused' | 'failed' | 'unopened';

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
  /** Why the last download or open failed: a file refused by its size or hash, a download that
   * failed, or an installed model that would not open. */
  readonly error: ModelError | null;
}

export interface SemanticModelOptions {
  baseUrl?: string;
  fetch?: StreamingFetch;
  files?: ModelFiles;
  runtime?: InferenceRuntime;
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
  /** Given by tests; else the platform's, loaded with the model's code. */
  private readonly givenFiles: ModelFiles | undefined;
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
    this.baseUrl = options.baseUrl ?? updateBaseUrl;
    this.fetchStream = options.fetch ?? streamingFetch;
    this.givenFiles = options.files;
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
      this.setState({ error: 'unopened' });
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
    return (await loadModelCode()).fetchModelManifest(this.baseUrl);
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
    const total = offer.files.reduce((sum, f) => sum + f.size, 0);
    this.cancelRequested = false;
    this.abort = new AbortController();
    this.setState({ phase: 'downloading', received: 0, total, error: null });
    try {
      const files = await this.files();
      const { installModel } = await loadModelCode();
      const embedder = await installModel({
        offer,
        folder,
        installedFolder: this.installedFolder(),
        files,
        baseUrl: this.baseUrl,
        fetch: this.fetchStream,
        signal: this.abort.signal,
        cancelled: () => this.cancelRequested,
        progress: (received) => this.setState({ received }),
        open: (dir, manifest) => this.open(dir, manifest),
      });
      const previous = this.embedderInUse;
      this.embedderInUse = embedder;
      this.setState({ phase: 'ready', installed: offer, offer: null, error: null });
      this.announce(embedder);
      await previous?.release().catch(() => undefined);
      await this.sweep(folder);
      return true;
    } catch (error) {
      await (await this.files()).removeFolder(folder).catch(() => undefined);
      this.setState({
        phase: this.embedderInUse ? 'ready' : 'available',
        received: 0,
        error: this.cancelRequested
          ? null
          : error instanceof Error && error.name === REFUSED
            ? 'refused'
            : 'failed',
      });
      return false;
    }
  }

  /** Stops using the model and removes its files: the search is as it is without one. */
  async remove(): Promise<void> {
    const embedder = this.embedderInUse;
    this.embedderInUse = null;
    await (await this.files()).writePointer(null);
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
    await (await loadModelCode()).sweepModels(await this.files(), keep);
  }

  private async openInstalled(): Promise<void> {
    const manifest = await (await loadModelCode()).installedManifest(await this.files());
    if (manifest === null) {
      this.setState({ phase: this.phaseFor(this.getSnapshot().offer) });
      return;
    }
    this.embedderInUse = await this.open(folderOf(manifest), manifest);
    this.setState({ phase: 'ready', installed: manifest });
    this.announce(this.embedderInUse);
  }

  /** Opens a model folder; the tokenizer and the runtime's edge load with the first model. */
  private async open(folder: string, manifest: ModelManifest): Promise<Embedder> {
    const { openEmbedder, inferenceRuntime } = await loadModelCode();
    return openEmbedder(await this.files(), this.runtime ?? inferenceRuntime, folder, manifest);
  }

  private async files(): Promise<ModelFiles> {
    return this.givenFiles ?? (await loadModelCode()).modelFiles;
  }
}
