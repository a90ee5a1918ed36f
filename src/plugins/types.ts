// The data plug-in's functions, as every screen, the navigation context and the store see them.
export interface DataPlugin {
  /** Handle of the local database `name`, opened on first use. Never fails. */
  $getDB(name: string): PouchDB.Database
  /** Closes and forgets the handle of `name`. */
  $closeDB(name: string): Promise<void>
  /** Copies every document of the server's `name` into the local one (one retry). */
  $syncDB(name: string): Promise<void>
  /** True when the installed app is older than the server requires. Never fails. */
  $checkAppVersion(): Promise<boolean>
  /** Installed app version text. */
  $getAppVersion(): Promise<string>
}

/** Failure record of `$syncDB`. */
export interface ErrorRecord {
  statusCode: number
  message: string
}
