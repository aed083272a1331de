import type { HttpUtil } from '../utils/http_util.ts';

/** Where catalogue requests go: the HTTP client and the two origins it asks. */
export interface CatalogueAccess {
  readonly http: HttpUtil;
  readonly apiBaseUrl: string;
  readonly contentOrigin: string;
}
