// Files and groups of a diff review. Immutable records read leniently from the backend's JSON.
import { readFlag, readInt, readList, readText, type JsonMap } from '../../core/json_read';

export interface ReviewFileFields {
  id: string;
  path: string;
  title: string;
  diff: string;
  lang: string;
  pendingReview: boolean;
  reviewStatus: string;
  executionId: string;
}

/** One file of a review group. */
export class ReviewFile implements ReviewFileFields {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly diff: string;
  readonly lang: string;
  readonly pendingReview: boolean;
  readonly reviewStatus: string;
  readonly executionId: string;

  /**
   * `??` replaces undefined and null alone, so an empty text or a false given by the caller stays
   * as given. A file built with just a path has '' for its other texts and is not pending.
   */
  constructor(init: Partial<ReviewFileFields> = {}) {
    this.id = init.id ?? '';
    this.path = init.path ?? '';
    this.title = init.title ?? '';
    this.diff = init.diff ?? '';
    this.lang = init.lang ?? '';
    this.pendingReview = init.pendingReview ?? false;
    this.reviewStatus = init.reviewStatus ?? '';
    this.executionId = init.executionId ?? '';
  }

  /**
   * `ReviewGroup.fromJson` hands this method to `readList` as a bare function, so it names the
   * class instead of relying on `this`, which a detached call does not bind to the class.
   */
  static fromJson(json: JsonMap): ReviewFile {
    return new ReviewFile({
      id: readText(json, 'id'),
      path: readText(json, 'path'),
      title: readText(json, 'title'),
      diff: readText(json, 'diff'),
      lang: readText(json, 'lang'),
      pendingReview: readFlag(json, 'pendingReview'),
      reviewStatus: readText(json, 'reviewStatus'),
      executionId: readText(json, 'executionId'),
    });
  }
}

export interface ReviewGroupFields {
  id: string;
  title: string;
  executionId: string;
  pendingReview: boolean;
  reviewStatus: string;
  /**
   * The current file as the backend names it, by id here and by path below. Neither is looked up
   * in `files`, so a reader must allow for no match.
   */
  currentFileId: string;
  currentPath: string;
  /**
   * The four counts are carried from the JSON, not counted from `files`: a `pendingCount` of 3
   * beside an empty list is kept as it is.
   */
  pendingCount: number;
  acceptedCount: number;
  revertedCount: number;
  revisedCount: number;
  files: readonly ReviewFile[];
}

/** The changed files of one execution, under review. */
export class ReviewGroup implements ReviewGroupFields {
  readonly id: string;
  readonly title: string;
  readonly executionId: string;
  readonly pendingReview: boolean;
  readonly reviewStatus: string;
  readonly currentFileId: string;
  readonly currentPath: string;
  readonly pendingCount: number;
  readonly acceptedCount: number;
  readonly revertedCount: number;
  readonly revisedCount: number;
  readonly files: readonly ReviewFile[];

  constructor(init: Partial<ReviewGroupFields> = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.executionId = init.executionId ?? '';
    this.pendingReview = init.pendingReview ?? false;
    this.reviewStatus = init.reviewStatus ?? '';
    this.currentFileId = init.currentFileId ?? '';
    this.currentPath = init.currentPath ?? '';
    this.pendingCount = init.pendingCount ?? 0;
    this.acceptedCount = init.acceptedCount ?? 0;
    this.revertedCount = init.revertedCount ?? 0;
    this.revisedCount = init.revisedCount ?? 0;
    // The caller's array is kept, not copied, and `readonly` is a compile-time check: changing
    // that array later would change this group too.
    this.files = init.files ?? [];
  }

  /**
   * The group's own `executionId` and review state are not passed down to its files; each file has
   * just what its own JSON gives.
   */
  static fromJson(json: JsonMap): ReviewGroup {
    return new ReviewGroup({
      id: readText(json, 'id'),
      title: readText(json, 'title'),
      executionId: readText(json, 'executionId'),
      pendingReview: readFlag(json, 'pendingReview'),
      reviewStatus: readText(json, 'reviewStatus'),
      currentFileId: readText(json, 'currentFileId'),
      currentPath: readText(json, 'currentPath'),
      pendingCount: readInt(json, 'pendingCount'),
      acceptedCount: readInt(json, 'acceptedCount'),
      revertedCount: readInt(json, 'revertedCount'),
      revisedCount: readInt(json, 'revisedCount'),
      files: readList(json, 'files', ReviewFile.fromJson),
    });
  }
}
