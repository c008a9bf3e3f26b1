import type { PageFrame } from '../toolkit/frame.ts';
import type { ViewerMessage } from '../shared/display_contract.ts';

/**
 * Runs a viewer's action against the handlers of `frame`, the newest one, at the
 * moment it is handled. Actions naming nothing in that frame are dropped.
 */
export function applyViewerAction(frame: PageFrame, action: ViewerMessage): void {
  switch (action.type) {
    case 'navTap':
      if (action.index < frame.bottomNavigationBar.destinations.length) {
        frame.bottomNavigationBar.onTap(action.index);
      }
      return;
    case 'clientPress':
      if (frame.body.kind === 'home' && action.position < frame.body.grid.itemCount) {
        frame.body.grid.itemBuilder(action.position).onPressed();
      }
      return;
    case 'listingPress':
      if (frame.body.kind === 'home') frame.body.grid.pressKey(action.id);
      return;
    case 'fabPress':
      frame.floatingActionButton.onPressed();
      return;
    case 'active':
    case 'window':
      return;
  }
}
