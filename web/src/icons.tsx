/*
 * Draws Material glyphs as inline SVG: a name from the display contract picks its outline in a
 * table, while the check mark has a component and an outline of its own, outside that table.
 */
import SvgIcon from '@mui/material/SvgIcon';
import type { IconName } from '../../src/shared/display_contract.ts';

// The filled Material icons the page draws, on their 24 × 24 grid; only these six are
// carried, rather than a package of thousands.
const PATHS: Record<IconName, string> = {
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  notifications:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z',
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z',
};

/**
 * `PATHS` is a `Record` over `IconName`, so a name added to the contract fails the type check
 * until it has an outline here.
 */
export function Icon({ name }: { name: IconName }) {
  // `SvgIcon` supplies the 0 0 24 24 view box and fills with the current text colour; an outline
  // drawn on another grid would come out cropped or mis-sized.
  return (
    <SvgIcon>
      <path d={PATHS[name]} />
    </SvgIcon>
  );
}

/**
 * Lower-case commands are relative: from 4.83,12, `l-1.42 1.41` leads to 3.41,13.41, and `z`
 * closes the outline at 9,16.17.
 */
const CHECK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

/** The check mark on the selected client's button: the selection told without colour. */
export function CheckIcon() {
  // Hidden from screen readers, so the selection has to reach them by other means than this mark.
  return (
    <SvgIcon fontSize="small" aria-hidden>
      <path d={CHECK} />
    </SvgIcon>
  );
}
