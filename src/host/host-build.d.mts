/** Where the built host lives, relative to the project root. */
export declare const HOST_BUILD_DIRECTORY: string;
/** The host's entry point in the sources. */
export declare const HOST_ENTRY: string;

/** Where and how the host is built. */
export interface HostBuildOptions {
  /** The entry point, relative to the project root (default: `HOST_ENTRY`). */
  readonly entry?: string;
  /** The build's folder, relative to the project root (default: `HOST_BUILD_DIRECTORY`). */
  readonly outDirectory?: string;
  /** Told when a build runs (rather than a fresh one being reused). */
  readonly onBuild?: () => void;
}

/** Builds the host into its folder unless the build there is fresh; resolves with the built file. */
export declare function ensureHostBuilt(projectRoot: string, options?: HostBuildOptions): Promise<string>;
