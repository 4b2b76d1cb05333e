/**
 * Names of saved files never collide: a name already in the folder, or held by a save still being
 * written, gets the next counter ("岚簿_090507(1).xlsx"). A name is held from the moment it is
 * chosen (before any wait) until its write has ended, so two saves in the same second, however
 * they interleave, never pick the same name and no write replaces another file.
 */
import { numberedFileName } from './export_rules';

/** Paths chosen by saves whose write has not ended yet. */
const held = new Set<string>();

/** More files than this of one second in one folder means something is wrong with the folder. */
const MAX_COUNTER = 9999;

export interface ClaimedPath {
  path: string;
  /** Lets the name go once the write has ended (the file then exists, or the write failed). */
  release(): void;
}

/**
 * The first free path for `fileName` in `directory`: the name itself, else the lowest counter
 * free both on disk and among the saves in flight.
 */
export async function claimFreePath(
  directory: string,
  fileName: string,
  exists: (path: string) => Promise<boolean>,
): Promise<ClaimedPath> {
  for (let n = 0; n <= MAX_COUNTER; n++) {
    const path = `${directory}/${numberedFileName(fileName, n)}`;
    if (held.has(path)) {
      continue;
    }
    // Held before the wait: a save that looks meanwhile moves on to the next counter.
    held.add(path);
    let taken: boolean;
    try {
      taken = await exists(path);
    } catch (error) {
      held.delete(path);
      throw error;
    }
    if (!taken) {
      return { path, release: () => held.delete(path) };
    }
    held.delete(path);
  }
  throw new Error(`no free name for ${fileName} in ${directory}`);
}
