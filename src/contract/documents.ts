/**
 * The documents screens read, as the collections hold them. Screens take these types from here
 * instead of declaring their own; the store's reads answer them.
 */
export type {
  AuditDoc,
  CountCard,
  EmployeeDoc,
  LevelDoc,
  MemberDoc,
  MessageDoc,
  NamedEntryDoc,
  OfflineRefusalDoc,
  OfflineReviewRow,
  ProductDoc,
  RecordDoc,
  ShopDoc,
  Stored,
} from '../stores/documents.ts';
