import { settings } from '../../config';
import type { RegionCatalogue, RegionEntry } from './offlineTypes';

/** The portal's map service: its style, tiles and offline regions. */
export function mapServiceBase(): string {
  return settings().amapWebUrl.replace(/\/+$/, '') + '/map';
}

let catalogue: Promise<RegionCatalogue> | undefined;

/** The offline regions the portal offers, asked for once; a failed answer is asked for again next time. */
export function regions(): Promise<RegionCatalogue> {
  catalogue ??= fetch(`${mapServiceBase()}/regions`)
    .then((r) => {
      if (!r.ok) throw new Error(`regions ${r.status}`);
      return r.json() as Promise<RegionCatalogue>;
    })
    .catch((e: unknown) => {
      catalogue = undefined;
      throw e;
    });
  return catalogue;
}

/** The city region of that name, if the portal offers one. */
export async function regionByName(name: string): Promise<RegionEntry | undefined> {
  for (const p of (await regions()).provinces) {
    const city = p.cities.find((c) => c.name === name);
    if (city) return city;
  }
  return undefined;
}
