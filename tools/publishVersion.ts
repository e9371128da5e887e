import { db } from '../app/backend';
import { paths } from '../services/paths';
import { UPDATE_PLATFORM } from '../services/UpdateService';
import { type Publication, publicationFields } from './versionPublication';

/** Writes the publishing fields over the Android version record; the counters stay as they are. */
export async function publishVersion(p: Publication): Promise<void> {
  await db.merge(paths.appVersion(UPDATE_PLATFORM), publicationFields(p));
}
