import type { Generated } from 'kysely';

/** A template category (no parent) or one of its sub-categories; ids are the group ids the app links with. */
export interface CatalogueGroupTable {
  id: number;
  parent_id: number | null;
  name: string;
  subtitle: string;
  sort: number;
}

/** A template text, shown as plain text (escaped when rendered). */
export interface CatalogueTextTable {
  id: Generated<number>;
  group_id: number;
  body: string;
}

/** A greeting for one holiday of the holiday rules. */
export interface HolidayGreetingTable {
  id: Generated<number>;
  holiday_id: number;
  body: string;
}

export interface CatalogueTables {
  catalogue_groups: CatalogueGroupTable;
  catalogue_texts: CatalogueTextTable;
  holiday_greetings: HolidayGreetingTable;
}
