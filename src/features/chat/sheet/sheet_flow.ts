import type { MemoryStore } from '../../../data/memory/memory_store';
import type { SessionStore } from '../../../data/session';
import type { ChatCore } from '../chat_core';
import { keptText, usedText } from '../chat_texts';
import { notesOf, type ChatMessage, type MemoryNote } from '../history/chat_history';

/**
 * The memories a bubble's line stands for, with the line: a sent message's kept ones, the
 * context its reply went out with. None under an error bubble.
 */
export function memoryLineOf(
  message: ChatMessage,
): { title: string; notes: readonly MemoryNote[] } | null {
  const isUser = message.role === 'user';
  const notes = isUser ? message.kept : message.failed ? undefined : message.context;
  if (!notes || notes.length === 0) return null;
  return { title: isUser ? keptText(notes.length) : usedText(notes.length), notes };
}

const sameNote = (a: MemoryNote, b: MemoryNote) =>
  a.id === b.id &&
  a.content === b.content &&
  a.dimension === b.dimension &&
  a.timeCoord === b.timeCoord;

/**
 * The sheet from the bottom that lists the memories behind a bubble's line, in the order they
 * were sent: as they are stored now, read when it opens and again whenever the memories change
 * while it is open. A memory the store no longer holds shows as it was noted.
 */
export class SheetFlow {
  /** Counts the openings, so a read for a sheet since closed or opened anew is dropped. */
  private openings = 0;

  constructor(
    private readonly core: ChatCore,
    private readonly memories: MemoryStore,
    private readonly session: SessionStore,
    /** Opens the boards at a memory. */
    private readonly openMemory: (id: string) => void,
  ) {}

  /** A tap on a bubble's memory line. */
  open(message: ChatMessage): void {
    if (this.core.closed) return;
    const line = memoryLineOf(message);
    if (line === null) return;
    this.openings += 1;
    this.core.update({ sheet: { title: line.title, notes: line.notes, gone: null } });
    void this.refresh();
  }

  close(): void {
    if (this.core.snapshot.sheet === null) return;
    this.openings += 1;
    this.core.update({ sheet: null });
  }

  /** Back from a memory shown on its own to the sheet's list. */
  back(): void {
    const sheet = this.core.snapshot.sheet;
    if (!sheet?.gone) return;
    this.core.update({ sheet: { ...sheet, gone: null } });
  }

  /** A tap on a memory in the sheet: the boards at that memory, or the memory itself if gone. */
  async openNote(note: MemoryNote): Promise<void> {
    const sheet = this.core.snapshot.sheet;
    if (this.core.closed || !sheet) return;
    const stored = note.id !== '' && (await this.read(note.id)) !== null;
    if (this.core.closed || this.core.snapshot.sheet !== sheet) return;
    if (!stored) {
      this.core.update({ sheet: { ...sheet, gone: note } });
      return;
    }
    this.close();
    this.openMemory(note.id);
  }

  /** Reads the open sheet's memories as they are stored now. Never fails. */
  async refresh(): Promise<void> {
    const sheet = this.core.snapshot.sheet;
    if (this.core.closed || !sheet) return;
    const opening = this.openings;
    const notes = await Promise.all(
      sheet.notes.map(async (note) => {
        const record = note.id === '' ? null : await this.read(note.id);
        return record === null ? note : { ...notesOf([record])[0], id: note.id };
      }),
    );
    const now = this.core.snapshot.sheet;
    if (this.core.closed || now === null || this.openings !== opening) return;
    if (notes.every((note, i) => sameNote(note, now.notes[i]))) return;
    this.core.update({ sheet: { ...now, notes } });
  }

  /** The stored memory, or null when it is gone or cannot be read. */
  private async read(id: string): Promise<Record<string, unknown> | null> {
    try {
      return await this.memories.getMemory(this.session.userId, id);
    } catch {
      return null;
    }
  }
}
