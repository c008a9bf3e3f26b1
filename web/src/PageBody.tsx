/*
 * Lays out the page body as either one list or the home view, where the client grid and a fixed
 * gap sit above a log that takes the height left over. The measured size of the outer box goes
 * down to the grid, while either list reports the rows it needs through the same action.
 */
import { useCallback, useMemo, useRef } from 'react';
import type { EntryWindow, WireBody } from '../../src/shared/display_contract.ts';
import { ClientGrid } from './ClientGrid.tsx';
import type { PageActions } from './display_connection.ts';
import type { LogOutlet } from './log_outlet.ts';
import { useElementSize } from './use_element_size.ts';
import { VirtualList } from './VirtualList.tsx';

interface Props {
  body: WireBody;
  /** Tells lists apart so that each view starts at its own scroll position. */
  viewKey: number;
  actions: PageActions;
  logOutlet: LogOutlet;
}

/** The body inside its space: the home view (grid, gap, log) or one list. */
export function PageBody({ body, viewKey, actions, logOutlet }: Props) {
  const inner = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(inner);
  // Kept stable because VirtualList reports its window again whenever this function changes
  // identity.
  const onListWindow = useCallback(
    (window: EntryWindow) => actions.reportWindow('list', window),
    [actions],
  );
  const gapHeight = body.kind === 'home' ? body.gapHeight : 0;
  const logRowHeight = body.kind === 'home' ? body.log.rowHeight : 0;
  // Hooks must run for both kinds of body, so a plain list puts zeros here for gap and row height.
  const room = useMemo(
    () => ({ bodyHeight: height, gapHeight, logRowHeight }),
    [height, gapHeight, logRowHeight],
  );

  // The log's key is fixed, so a new viewKey alone keeps its reading position; switching to a list
  // body and back mounts it afresh.
  const content =
    body.kind === 'list' ? (
      <VirtualList
        key={viewKey}
        list={body.list}
        label="Entries"
        kind="list"
        onWindow={onListWindow}
      />
    ) : (
      <>
        <ClientGrid grid={body.grid} width={width} room={room} actions={actions} />
        <div style={{ flex: 'none', height: body.gapHeight }} />
        <div style={{ flex: '1 1 0', minHeight: 0 }}>
          <VirtualList
            key="log"
            list={body.log}
            label="Log"
            kind="log"
            onWindow={onListWindow}
            outlet={logOutlet}
          />
        </div>
      </>
    );

  return (
    <div
      ref={inner}
      data-testid="page-body"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: body.padding,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {content}
    </div>
  );
}
