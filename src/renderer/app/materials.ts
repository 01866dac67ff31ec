import { titleOnly, type Screen } from './screens.ts';
export const materialsScreen: Screen = titleOnly('素材库');

/** Fills thumbnails into the thumbnail boxes of a part of the page. */
export function hydrateThumbs(_part?: ParentNode): void {}

/** The material drawer; nothing for an unknown id. */
export function openMaterial(_id: string): void {}
