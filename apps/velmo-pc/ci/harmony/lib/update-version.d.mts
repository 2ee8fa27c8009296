/**
 * Types the stamping of versions into the app manifest. The command resolves its path against cwd,
 * then the file is read, stamped as text and replaced by rename; a failure becomes a stderr line
 * and status 1.
 */
export declare const UPDATE_VERSION_SUCCESS: string;

export interface UpdateVersionOperations {
  readFile(path: string): Promise<Uint8Array>;
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ mode: number }>;
  writeScratch(path: string, data: Uint8Array, mode: number): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Called only after a failed write, chmod or rename; its own rejection is swallowed so the first
   * error surfaces.
   */
  rm(path: string): Promise<void>;
}

export declare const defaultUpdateVersionOperations: UpdateVersionOperations;

export declare function stampVersion(text: string, versionCode: string, versionName: string): string;

export declare function updateVersionFile(
  filePath: string,
  versionCode: string,
  versionName: string,
  overrides?: Partial<UpdateVersionOperations>,
): Promise<void>;

export declare function runUpdateVersion(
  args: string[],
  io: {
    command: string;
    cwd: string;
    stdout: (line: string) => void;
    stderr: (line: string) => void;
    operations?: Partial<UpdateVersionOperations>;
  },
): Promise<number>;
