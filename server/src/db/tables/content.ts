import type { Generated } from 'kysely';

/** A hosted page: a markup fragment the app shows unchanged (after its own sanitizing). */
export interface AppPageTable {
  name: string;
  body: string;
  updated_at: number;
}

/** A user's feedback, kept for the operator to read. */
export interface FeedbackTable {
  id: Generated<number>;
  account_id: number;
  content: string;
  created_at: number;
  /** When an operator marked it handled (0: open), who, and the note. */
  handled_at: Generated<number>;
  handled_by: Generated<string>;
  handled_note: Generated<string>;
}

export interface ContentTables {
  app_pages: AppPageTable;
  feedback: FeedbackTable;
}
