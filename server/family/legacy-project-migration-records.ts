// The legacy project migration's records: the sealed plan of a review, the review a parent sees of it, and their sealing purposes.
import type { ProfileSubject } from "./desktop-link-types.ts";

const REVIEW_LABEL = "vantor-migration";
const RECEIPT_LABEL = "vantor-receipt";
export const REVIEW_ID = /^[0-9a-f-]{36}$/;
export const RECEIPT_NAME = /^[0-9a-f-]{36}\.json$/;

export interface FileRecord {
  name: string;
  size: number;
  hash: string;
}

export interface Plan {
  id: string;
  owner: ProfileSubject;
  target: ProfileSubject;
  source: string;
  files: FileRecord[];
  bytes: number;
  created_at: string;
  destination: string;
  completed?: boolean;
}

export interface MigrationReview {
  id: string;
  files: string[];
  bytes: number;
  destination: string;
  target: ProfileSubject;
  completed: boolean;
}

/** A subject as compact JSON with its keys in a fixed order, for a sealing purpose. */
function subjectText(subject: ProfileSubject): string {
  return JSON.stringify({ family_id: subject.family_id, kind: subject.kind, id: subject.id });
}

/** The purpose a parent's review is sealed for. */
export function reviewPurpose(owner: ProfileSubject): string {
  return `${REVIEW_LABEL}:${subjectText(owner)}`;
}

/** The purpose a receiving profile's receipt is sealed for. */
export function receiptPurpose(subject: ProfileSubject): string {
  return `${RECEIPT_LABEL}:${subjectText(subject)}`;
}

export function sameSubject(a: ProfileSubject, b: ProfileSubject): boolean {
  return a.family_id === b.family_id && a.kind === b.kind && a.id === b.id;
}

export function review(plan: Plan): MigrationReview {
  return {
    id: plan.id,
    files: plan.files.map((file) => file.name),
    bytes: plan.bytes,
    destination: plan.destination,
    target: plan.target,
    completed: plan.completed === true,
  };
}
