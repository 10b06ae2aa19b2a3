import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import { nodeFiles } from '../../src/platform/node/files';
import { nodeHttp, type NodeHttp } from '../../src/platform/node/http';
import { nodeSqlite, SqliteConnections } from '../../src/platform/node/sqlite';
import { AppPaths } from '../native/app_paths';
import { registerPageHttp } from '../native/page_http';
import type { PhoneDisk } from '../native/phone_disk';
import { registerPageFiles, registerPageSqlite } from '../native/page_storage';

/** The application's folders on the phone. */
export interface AppDirectories {
  readonly support: string;
  readonly documents: string;
  readonly databases: string;
}

/**
 * What the page has no means of its own for: its database, files and network path, run here on
 * the phone's storage and link. The databases and the HTTP agent are shared by every page.
 */
export class PageServices {
  private readonly databases: SqliteConnections;
  private http: NodeHttp | null = null;

  /** `proxyUrl`: the phone's network link, which the page's traffic goes through. */
  constructor(
    private readonly directories: AppDirectories,
    private readonly disk: PhoneDisk,
    private readonly proxyUrl: string | undefined,
  ) {
    this.databases = new SqliteConnections(disk);
  }

  /** The foreground page's database, files and HTTP, answered on its connection. */
  register(conn: NativeConnection): void {
    const { support, documents, databases } = this.directories;
    registerPageSqlite(
      conn,
      nodeSqlite({ databasesDirectory: databases, connections: this.databases }),
      new AppPaths([databases]),
    );
    const appFiles = new AppPaths([support, documents, databases]);
    registerPageFiles(conn, nodeFiles({ support, documents }, this.disk), appFiles);
    this.http ??= nodeHttp(this.proxyUrl !== undefined ? { proxyUrl: this.proxyUrl } : {});
    registerPageHttp(conn, this.http, appFiles);
  }

  async close(): Promise<void> {
    this.databases.close();
    await this.http?.close();
    this.http = null;
  }
}
