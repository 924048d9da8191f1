import type { Page } from 'playwright-core';

/** Chromium's own default text sizes (its settings' "Font size"): 16 px, and 13 px for monospace. */
const DEFAULT_FONT_PX = { standard: 16, fixed: 13 };

/**
 * Sets the browser's text size to `scale` times its default, as an agent does in the browser's
 * settings: everything sized in rem or em grows, the page's width does not.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', {
    fontSizes: {
      standard: Math.round(DEFAULT_FONT_PX.standard * scale),
      fixed: Math.round(DEFAULT_FONT_PX.fixed * scale),
    },
  });
}

/**
 * What is wrong with the screen as shown, one line each: the page or a list that scrolls
 * sideways, text that runs off the screen, a name or title taller than half the screen, a
 * control outside the screen, under another element or with its text cut. Only the
 * topmost open dialog, sheet or picker is looked at while one is open. Controls are scrolled into
 * view one by one, as an agent would scroll to reach them.
 */
export function layoutFaults(page: Page, options: { hints?: boolean } = {}): Promise<string[]> {
  return page.evaluate(({ hints }) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=tab]',
      'ion-button',
      'ion-tab-button',
      'ion-select',
      'ion-toggle',
      'ion-checkbox',
      'ion-back-button',
    ].join(',');
    // Rows of chips that are drawn to scroll sideways; each chip is still checked on its own.
    const SIDEWAYS_ROWS = '.chip-row';
    const faults: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;

    const parentOf = (node: Node): Node | null =>
      (node as Element).assignedSlot ?? node.parentNode ?? (node as unknown as ShadowRoot).host ?? null;
    const isWithin = (node: Node | null, ancestor: Node): boolean => {
      for (let n = node; n; n = parentOf(n)) if (n === ancestor) return true;
      return false;
    };
    const name = (el: Element): string => {
      const label =
        el.getAttribute('aria-label') ??
        (el as HTMLInputElement).labels?.[0]?.textContent ??
        el.getAttribute('placeholder') ??
        el.textContent ??
        '';
      const text = label.replace(/\s+/g, ' ').trim();
      return `${el.localName}${text ? ` "${text.length > 40 ? `${text.slice(0, 40)}…` : text}"` : ''}`;
    };
    const all = (root: Document | ShadowRoot | Element): Element[] => {
      const found: Element[] = [];
      const walk = (r: Document | ShadowRoot | Element) => {
        for (const el of r.querySelectorAll('*')) {
          found.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(root);
      if (root instanceof Element) found.unshift(root);
      return found;
    };
    const isShown = (el: Element): boolean => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      for (let n: Node | null = el; n; n = parentOf(n)) {
        if (n instanceof Element && (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert')))
          return false;
      }
      const box = el.getBoundingClientRect();
      return box.width >= 2 && box.height >= 2;
    };

    // The calendar's own month pages scroll sideways and hold the days of other months: the
    // calendar is checked as one control.
    const inCalendar = (el: Element) => {
      for (let n = parentOf(el); n; n = parentOf(n))
        if ((n as Element).localName === 'ion-datetime') return true;
      return false;
    };

    const overlays = [
      ...document.querySelectorAll(
        'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
      ),
    ].filter((el) => el.checkVisibility());
    const scope: Document | Element = overlays.at(-1) ?? document;

    const page = document.scrollingElement ?? document.documentElement;
    if (page.scrollWidth > width + 1) faults.push(`the page scrolls sideways (${page.scrollWidth} px wide)`);

    const elements = all(scope);
    for (const el of elements) {
      if (!(el instanceof HTMLElement) || el.closest(SIDEWAYS_ROWS) || inCalendar(el)) continue;
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && el.scrollWidth > el.clientWidth + 1 && isShown(el)) {
        faults.push(`${name(el).slice(0, 60)} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth})`);
      }
    }

    // A name or title is never many screens of text, however long the CRM's field.
    for (const el of elements) {
      if (!el.matches('h1, h2, h3, h4, h5, h6, strong, b, label') || !isShown(el)) continue;
      const tall = el.getBoundingClientRect().height;
      if (tall > height / 2) faults.push(`${name(el)} is ${Math.round(tall)} px tall`);
    }

    // Text that runs past the screen's edge is cut off for the agent, whatever box clips it.
    for (const el of elements) {
      if (el.closest(SIDEWAYS_ROWS) || inCalendar(el) || !isShown(el)) continue;
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const box = el.getBoundingClientRect();
      if (hasText && (box.right > width + 1 || box.left < -1)) {
        faults.push(`${name(el)} runs off the screen (${Math.round(box.left)} to ${Math.round(box.right)})`);
      }
    }

    const controls = elements.filter(
      (el) => (el.matches(CONTROLS) || el.localName === 'ion-datetime') && !inCalendar(el) && isShown(el),
    );
    const outer = controls.filter((el) => {
      for (let n = parentOf(el); n; n = parentOf(n)) if (controls.includes(n as Element)) return false;
      return true;
    });
    const measure = document.createElement('canvas').getContext('2d');
    /** Where the control is, scrolled to one position; none when it lies outside the screen. */
    const placeAt = (control: Element, block: ScrollLogicalPosition): string | null => {
      // Boxes the agent cannot scroll (overflow hidden) but a script can: moving one means the
      // control is cut off where it sits. They are put back so the next look sees the real screen.
      const scrollable = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      const boxes: { box: Element; top: number; left: number; x: boolean; y: boolean }[] = [];
      for (let n = parentOf(control); n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        const { overflowX, overflowY } = getComputedStyle(n);
        const isViewport = n === document.scrollingElement;
        const [x, y] = [isViewport || scrollable(overflowX), isViewport || scrollable(overflowY)];
        boxes.push({ box: n, top: n.scrollTop, left: n.scrollLeft, x, y });
      }
      control.scrollIntoView({ block, inline: 'nearest' });
      const moved = boxes.find(
        ({ box, top, left, x, y }) => (!x && box.scrollLeft !== left) || (!y && box.scrollTop !== top),
      );
      for (const { box, top, left, x, y } of boxes) {
        if (!x || !y) box.scrollTo(x ? box.scrollLeft : left, y ? box.scrollTop : top);
      }
      if (moved) return `is cut off by ${name(moved.box).slice(0, 60)}`;
      const box = control.getBoundingClientRect();
      const outside =
        box.left < -1 ||
        box.right > width + 1 ||
        box.top < -1 ||
        (box.bottom > height + 1 && box.height < height);
      if (outside) return `lies outside the screen (${Math.round(box.left)}, ${Math.round(box.top)})`;
      // A disabled control lets taps through, so what lies under its centre says nothing.
      if (control.matches(':disabled, [disabled], [aria-disabled=true]')) return null;
      const root = control.getRootNode() as Document | ShadowRoot;
      const hit = root.elementFromPoint(
        box.left + box.width / 2,
        box.top + Math.min(box.height / 2, height / 2),
      );
      return hit && !isWithin(hit, control) ? `lies under ${name(hit)}` : null;
    };
    for (const control of outer) {
      // The agent scrolls until the control is free: it is a fault only when no position frees it.
      let fault: string | null = null;
      for (const block of ['center', 'start', 'end'] as const) {
        fault = placeAt(control, block);
        if (!fault) break;
      }
      if (fault) {
        faults.push(`${name(control)} ${fault}`);
        continue;
      }
      // A field's own text scrolls inside it as it is typed, and the calendar's months slide
      // sideways: neither is text cut off.
      const ownText = control.matches('input, textarea, ion-datetime');
      for (const part of ownText ? [] : [control, ...(control.shadowRoot ? all(control.shadowRoot) : [])]) {
        if (!(part instanceof HTMLElement)) continue;
        const style = getComputedStyle(part);
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (clips && part.scrollWidth > part.clientWidth + 1 && part.clientWidth > 0) {
          faults.push(`${name(control)} has its text cut (${part.scrollWidth} px in ${part.clientWidth})`);
          break;
        }
      }
      if (hints && control instanceof HTMLInputElement && control.placeholder && !control.value && measure) {
        const style = getComputedStyle(control);
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (measure.measureText(control.placeholder).width > room + 1) {
          faults.push(`${name(control)} has its hint cut`);
        }
      }
    }
    return faults;
  }, options);
}
