import { LitElement, type ReactiveElement } from 'lit';
import { nextTask } from '../platform/timers';

/**
 * A Lit element whose first rendering runs in a task of its own, apart from its parent's: the
 * idle screen is drawn as a few short tasks rather than one long one, so the main thread stays
 * free for the browser in between on a slow phone. Its `updateComplete` waits for the elements it
 * drew as well, so the root's says when the whole screen is on the page.
 */
export abstract class FirstRenderApart extends LitElement {
  protected override async scheduleUpdate(): Promise<unknown> {
    if (!this.hasUpdated) await nextTask();
    return super.scheduleUpdate();
  }

  protected override async getUpdateComplete(): Promise<boolean> {
    const done = await super.getUpdateComplete();
    const drawn = [...this.renderRoot.querySelectorAll('*')].filter(
      (element): element is ReactiveElement => 'updateComplete' in element,
    );
    await Promise.all(drawn.map((element) => element.updateComplete));
    return done;
  }
}
