import { backupSummaryFromJson, type BackupSummary } from '../entities/backup/backup_summary.ts';
import { BookApi } from '../entities/api/book_api.ts';
import { CollectionApi } from '../entities/api/collection_api.ts';
import { CoverApi } from '../entities/api/cover_api.ts';
import { PongApi } from '../entities/api/pong_api.ts';
import { ParseToStringAudio, type AudioQuality } from '../entities/book/quality.ts';
import type { AppVersion } from '../platform/app_version.ts';
import type { AuthenticationService } from '../platform/authentication.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { JsonUtil } from '../utils/json_utils.ts';
import type { KeptAnswers, KeepPolicy } from './kept_answers.ts';

export interface BackendClientOptions {
  /** The backend base URL, ending in "/v1". */
  baseUrl: string;
  /** Where the catalogue's answers are read (books, collections, their files), such as a CDN; the backend when absent or "". */
  catalogueBaseUrl?: string;
  http: HttpClient;
  /** Whose sign-in the backend's requests carry. */
  authentication: AuthenticationService;
  appVersion: AppVersion;
  /** Where answers are kept for offline use; null for none. */
  keptAnswers: KeptAnswers | null;
}

/** The backend's own routes, or the catalogue's, which may be served from elsewhere. */
type Service = 'backend' | 'catalogue';

/** Each id, version or file name is one path segment, so no value can change which path is asked for. */
const segment = encodeURIComponent;

/** The request paths of a book version's answers, below the backend base URL. */
export const bookPaths = {
  content: (bookId: string, version: string) => `books/${segment(bookId)}/v/${segment(version)}/content`,
  credits: (bookId: string, version: string) => `books/${segment(bookId)}/v/${segment(version)}/credits?format=md`,
  images: (bookId: string, version: string) => `books/${segment(bookId)}/v/${segment(version)}/images`,
};

/** The client of the app's read-only backend. It keeps no state between requests. */
export class BackendClient {
  constructor(private readonly options: BackendClientOptions) {}

  async listBooks(): Promise<BookApi[]> {
    const list = JsonUtil.array(await this.getJson('books', 'revalidate', 'catalogue'), 'the book list');
    return list.map((entry, index) => BookApi.fromJson(entry, `book entry ${index + 1}`));
  }

  async listCollections(): Promise<CollectionApi[]> {
    const list = JsonUtil.array(await this.getJson('collections', 'revalidate', 'catalogue'), 'the collection list');
    return list.map((entry, index) => CollectionApi.fromJson(entry, `collection entry ${index + 1}`));
  }

  /** The content document, unchanged. */
  getBookContent(bookId: string, version: string): Promise<unknown> {
    return this.getJson(bookPaths.content(bookId, version), 'kept', 'catalogue');
  }

  /** The credits markdown. */
  async getBookCredits(bookId: string, version: string): Promise<string> {
    const where = 'the credits answer';
    const answer = JsonUtil.object(await this.getJson(bookPaths.credits(bookId, version), 'kept', 'catalogue'), where);
    return JsonUtil.string(answer, 'credits', where);
  }

  async getStoryImages(bookId: string, version: string): Promise<CoverApi[]> {
    const list = JsonUtil.array(await this.getJson(bookPaths.images(bookId, version), 'kept', 'catalogue'), 'the image list');
    return list.map((entry, index) => CoverApi.fromJson(entry, `image entry ${index + 1}`));
  }

  async getRandomStoryCover(): Promise<CoverApi> {
    return CoverApi.fromJson(await this.getJson('covers/random'), 'the random cover');
  }

  /** The backend hears the version as name, plus sign, build number (such as 1.4.0+27). */
  async ping(): Promise<PongApi> {
    const version = this.options.appVersion;
    return PongApi.fromJson(await this.getJson(`ping?v=${segment(version.versionName)}%2B${segment(version.buildNumber)}`));
  }

  getBookAsset(bookId: string, version: string, file: string, quality: AudioQuality): Promise<Uint8Array> {
    const path = `books/${segment(bookId)}/v/${segment(version)}/assets/${segment(file)}?quality=${ParseToStringAudio.toShortString(quality)}`;
    return this.getBytes(path, 'catalogue');
  }

  /** What the signed-in account's backup holds; null when nobody is signed in. */
  async getBackupSummary(): Promise<BackupSummary | null> {
    if (!this.options.authentication.currentUser()) return null;
    return backupSummaryFromJson(await this.getJson('backups'));
  }

  /** The address of a path below the backend base URL, or below the catalogue's. */
  urlOf(path: string, service: Service = 'backend'): string {
    const baseUrl = this.baseUrlOf(service);
    if (baseUrl === '') throw new Error('The backend base URL is not set');
    return `${baseUrl}/${path}`;
  }

  private baseUrlOf(service: Service): string {
    const backend = this.options.baseUrl.replace(/\/+$/, '');
    if (service === 'backend') return backend;
    return (this.options.catalogueBaseUrl ?? '').replace(/\/+$/, '') || backend;
  }

  /** The kept answers this client uses, if any. */
  keptAnswers(): KeptAnswers | null {
    return this.options.keptAnswers;
  }

  /** With a policy, the answer is kept on the device and found there offline. */
  private async getJson(path: string, policy?: KeepPolicy, service: Service = 'backend'): Promise<unknown> {
    const kept = policy ? this.keptAnswers() : null;
    const fetchText = async () => (await this.get(path, service)).text();
    return JSON.parse(kept && policy ? await kept.answer(path, policy, fetchText) : await fetchText());
  }

  private async getBytes(path: string, service: Service): Promise<Uint8Array> {
    return (await this.get(path, service)).bytes();
  }

  private async get(path: string, service: Service): Promise<HttpResponse> {
    const url = this.urlOf(path, service);
    const headers: Record<string, string> = {};
    const user = this.options.authentication.currentUser();
    // The sign-in goes to the backend only: a catalogue elsewhere (a CDN) answers everyone alike.
    if (user && this.baseUrlOf(service) === this.baseUrlOf('backend')) headers.authorization = `Bearer ${await user.getIdToken()}`;
    const http = this.options.http;
    const kept = this.keptAnswers();
    let response: HttpResponse;
    try {
      response = await http.send({ url, headers });
    } catch (error) {
      kept?.noteReached(false);
      throw error;
    }
    kept?.noteReached(true);
    if (response.status !== 200) {
      await response.discard();
      throw new Error(`Unsuccessful response code ${response.status}`);
    }
    return response;
  }
}
