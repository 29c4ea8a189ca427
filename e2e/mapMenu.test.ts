// The map screen's side menu in a real browser: its fade, the icons under the pointer, the tool
// state machine, the image drop-downs, the sketch popup on a desktop and on a phone, keyboard use
// and the page's error alert.
import { describe, expect } from 'vitest';
import { it } from './fixtures.js';
import type { Page } from 'playwright-core';
import { pick, dropdownList, type NaturaMapHandle } from './mapLayers.js';

/**
 * Reads the src as written in the markup, so the expected values are relative paths and not full
 * addresses. It waits for the element but not for a certain value, so a picture that changes with
 * an effect must be read after that effect has ended.
 */
const icon = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('src');
/**
 * Answers at once for the present moment, and false for an element that does not exist. A caller
 * must therefore pause with settle first, or repeat the question with expect.poll.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
/** Waits out a fade or blind effect. */
const settle = (page: Page, ms = 300) => page.waitForTimeout(ms);

describe('side-menu button', () => {
  it('fades the menu out and in; the end of the fade-in shows the hover look', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      // by keyboard, so no pointer hovers the button
      await page.locator('#sidebarButton').focus();
      await page.keyboard.press('Enter');
      await settle(page);
      expect(await shown(page, 'sidebarMenu')).toBe(false);
      expect(await icon(page, 'sidebarButton')).toBe('images/icons/map_settings.png');
      await page.keyboard.press(' ');
      await settle(page);
      expect(await shown(page, 'sidebarMenu')).toBe(true);
      // No pointer is on the button, so this picture comes from the end of the fade-in and not
      // from a hover.
      expect(await icon(page, 'sidebarButton')).toBe('images/icons/map_settings_hover.png');
    });
  });

  it('drops a tap that comes during the fade', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      const button = page.locator('#sidebarButton');
      // Both taps in one task of the page, so the second surely comes while the fade runs,
      // however slow the machine.
      await button.evaluate((b) => {
        (b as HTMLElement).click();
        (b as HTMLElement).click();
      });
      await expect.poll(() => shown(page, 'sidebarMenu')).toBe(false);
      // The first tap hides the menu. Had the second been queued instead of dropped, it would
      // bring the menu back once the fade is over, so the test waits one more fade length and
      // looks again.
      await settle(page);
      expect(await shown(page, 'sidebarMenu')).toBe(false);
      // A tap after the fade must work again, which shows that the button ignores taps only while
      // the fade runs.
      await button.click();
      await expect.poll(() => shown(page, 'sidebarMenu')).toBe(true);
    });
  });

  // Each row pairs a button's id with the base name of its picture. The two differ, for example
  // exportMapButton with gps, so the file name cannot be built from the id.
  it.for<[string, string]>([
    ['sidebarButton', 'map_settings'],
    ['exportMapButton', 'gps'],
    ['queryBySketchButton', 'queryBySketch'],
    ['measuresButton', 'measures'],
    ['searchButton', 'locationSearch'],
  ])('swaps the icon of %s under the pointer', async ([id, name], { withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator(`#${id}`).hover();
      expect(await icon(page, id)).toBe(`images/icons/${name}_hover.png`);
      await page.mouse.move(600, 500);
      expect(await icon(page, id)).toBe(`images/icons/${name}.png`);
    });
  });
});

describe('tool state machine', () => {
  // What a tool tap can change, half of it visible on the screen and half kept inside the page.
  // Tests compare the whole object with toEqual, so anything left behind by the previous tool
  // fails them.
  interface ToolState {
    /**
     * The id of the button whose tool is in use, or 'none'.
     */
    active: string;
    measuresOpen: boolean;
    searchOpen: boolean;
    identifying: boolean;
    measuring: boolean;
    /**
     * The pictures of the measuring button and the search button, in that order, with the pointer
     * on neither.
     */
    icons: [string | null, string | null];
  }

  // Reads the state after the taps. It has a side effect: the pointer ends up at (600, 500), so a
  // test that needs it elsewhere must move it again.
  async function toolState(page: Page): Promise<ToolState> {
    await page.mouse.move(600, 500); // the pointer away from the buttons
    // The visibility and icon reads below do not wait, so the panels' effects have to end first.
    await settle(page, 250);
    const s = await page.evaluate(() => {
      const { mapState, sidebarState } = (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap;
      // The page holds a pointer listener key while measuring and undefined otherwise. Only plain
      // data can leave page.evaluate, so the key is turned into a boolean here.
      return { active: sidebarState.activeButton, identifying: mapState.naturaInfoEnabled, measuring: sidebarState.measurePointerKey !== undefined };
    });
    return {
      ...s,
      measuresOpen: await shown(page, 'measuresDiv'),
      searchOpen: await shown(page, 'findLocationDiv'),
      icons: [await icon(page, 'measuresButton'), await icon(page, 'searchButton')],
    };
  }

  // With no tool in use, a tap on the map identifies sites, both panels are closed and both
  // buttons show their plain pictures.
  const none: ToolState = { active: 'none', measuresOpen: false, searchOpen: false, identifying: true, measuring: false, icons: ['images/icons/measures.png', 'images/icons/locationSearch.png'] };
  // Measuring is the one state of the three that turns identification off, since taps on the map
  // then belong to the measurement. The button of the tool in use rests on its hover picture.
  const measuring: ToolState = { active: 'measuresButton', measuresOpen: true, searchOpen: false, identifying: false, measuring: true, icons: ['images/icons/measures_hover.png', 'images/icons/locationSearch.png'] };
  // Searching leaves identification on, so sites can still be tapped while the search panel is
  // open.
  const searching: ToolState = { active: 'searchButton', measuresOpen: false, searchOpen: true, identifying: true, measuring: false, icons: ['images/icons/measures.png', 'images/icons/locationSearch_hover.png'] };

  // A tap on the tool in use puts it away, and a tap on the other tool switches over. The last row
  // goes through measuring, searching, none and measuring again, so it covers a switch, a close
  // and a fresh start in one run.
  it.for<[string[], ToolState]>([
    [[], none],
    [['measuresButton'], measuring],
    [['measuresButton', 'measuresButton'], none],
    [['searchButton'], searching],
    [['searchButton', 'searchButton'], none],
    [['measuresButton', 'searchButton'], searching],
    [['searchButton', 'measuresButton'], measuring],
    [['measuresButton', 'searchButton', 'searchButton', 'measuresButton'], measuring],
  ])('after taps on %j', async ([taps, expected], { withMap }) => {
    await withMap(async ({ page }) => {
      for (const id of taps) await page.locator(`#${id}`).click();
      expect(await toolState(page)).toEqual(expected);
      // The code field belongs to the natura2000 choice of the reference system, so opening the
      // search panel by itself must not bring it up.
      expect(await shown(page, 'natura2000FindDiv')).toBe(false);
    });
  });

  it('ends measuring when the search tool takes over: labels go, identification returns', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator('#measuresButton').click();
      // The labels follow the pointer over the map. Without these moves there would be none, and
      // the count of zero after the switch would prove nothing.
      await page.mouse.move(500, 400);
      await page.mouse.move(510, 410);
      expect(await page.locator('.tooltip').count()).toBeGreaterThan(0);
      await page.locator('#searchButton').click();
      // Read once and not polled, so the labels must be gone as soon as the search tool has taken
      // over.
      expect(await page.locator('.tooltip').count()).toBe(0);
      expect((await toolState(page)).identifying).toBe(true);
    });
  });

  it('reverses the hover icons of a tool in use', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator('#measuresButton').click();
      // The tap left the pointer on the button, so it has to go away first for the next hover to
      // count as entering it.
      await page.mouse.move(600, 500);
      await page.locator('#measuresButton').hover();
      // For a tool in use the two pictures trade places: the hover picture at rest, the plain one
      // under the pointer.
      expect(await icon(page, 'measuresButton')).toBe('images/icons/measures.png');
      await page.mouse.move(600, 500);
      expect(await icon(page, 'measuresButton')).toBe('images/icons/measures_hover.png');
    });
  });

  it('works from the keyboard', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator('#measuresButton').focus();
      await page.keyboard.press('Enter');
      expect((await toolState(page)).active).toBe('measuresButton');
      await page.locator('#searchButton').focus();
      await page.keyboard.press(' ');
      // Enter started one tool and Space switches to the other; the end state must equal the one
      // reached by pointer, panels and icons included.
      expect(await toolState(page)).toEqual(searching);
    });
  });

  // The empty permissions list grants this browser context nothing, so the tap on exportMapButton
  // runs without leave to read a position. The search tool opened before it must stay exactly as
  // it was.
  it('leaves tools and panels alone on a tap of the GPS button', async ({ withMap, server }) => {
    await withMap(
      async ({ page }) => {
        await page.locator('#searchButton').click();
        await page.locator('#exportMapButton').click();
        expect(await toolState(page)).toEqual(searching);
        // the link only wraps the icon: no "#" is followed (the address keeps the view's hash)
        expect(page.url()).toMatch(new RegExp(`^${server}/(#map=.*)?$`));
      },
      { context: { permissions: [] } },
    );
  });
});

describe('image drop-downs', () => {
  it('drive the underlying choices by pointer and keyboard, and follow values set from code', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator('#searchButton').click();
      await pick(page, 'selectSRID', 'natura2000');
      expect(await page.locator('#selectSRID').inputValue()).toBe('natura2000');
      // the location search reacts to the choice: the code field replaces the coordinates
      await expect.poll(() => shown(page, 'natura2000FindDiv')).toBe(true);
      expect(await shown(page, 'sridFindDiv')).toBe(false);

      await pick(page, 'selectSRID', '2100');
      // The drop-down stands right after the select it drives, so the + selector reaches it. Its
      // visible text has to follow the select's value.
      expect(await page.locator('#selectSRID + .ts-wrapper .ts-control').textContent()).toBe('GGRS87');
      expect(await page.locator('#lxCoord').getAttribute('placeholder')).toBe('Συντεταγμένη x');

      // The list opens over the menu; a pointer resting where it opens would pick the entry under it.
      await page.mouse.move(5, 5);
      await page.locator('#selectMap + .ts-wrapper .ts-control').focus();
      await page.keyboard.press('ArrowDown'); // opens the list on the next option
      // Opening the list also queues a focus step on a zero-delay timer; a choice made before it
      // runs sees the list open again. Let the page's pending timers run first, as a person's
      // keystrokes always do.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 10)));
      await page.keyboard.press('Enter');
      expect(await page.locator('#selectMap').inputValue()).toBe('OSMCycle');
      // the list closes with the choice and stays closed
      await page.waitForTimeout(200);
      expect(await page.locator('#selectMap + .ts-wrapper.dropdown-active').count()).toBe(0);
      // Layer numbers start at 0, so the second entry of the list, OSMCycle, is number 1.
      expect(await page.evaluate(() => (window as unknown as { naturaMap: NaturaMapHandle }).naturaMap.mapState.activeMapLayerNum)).toBe(1);

      // The measureType choice sits in the measuring panel, so that tool has to be open before a
      // pick can reach it.
      await page.locator('#measuresButton').click();
      await pick(page, 'measureType', 'area');
      expect(await page.locator('#measureType').inputValue()).toBe('area');
    });
  });

  it('show the reference systems with their pictures and exact texts', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      await page.locator('#searchButton').click();
      await page.locator('#selectSRID + .ts-wrapper .ts-control').click();
      // The list is drawn once the drop-down opens, which may be a moment after the tap.
      const options = dropdownList(page, 'selectSRID').locator('.option');
      // Index 2 is the third and last entry expected. evaluateAll below does not wait, so without
      // this it could read a list that is still empty.
      await options.nth(2).waitFor({ state: 'attached' });
      // This local array hides the shown helper of the same name until the end of the test.
      const shown = await options.evaluateAll((els) =>
        els.map((e) => [e.querySelector('img')?.getAttribute('src'), e.textContent]),
      );
      expect(shown).toEqual([
        ['images/icons/InternationalFlag.png', 'WGS84\u00a0\u00a0\u00a0\u00a0\u00a0\u00a0 '],
        ['images/icons/GreekFlag.png', 'GGRS87'],
        ['images/icons/natura2000_tini.png', 'Κωδικός Natura'],
      ]);
    });
  });
});

describe('sketch popup', () => {
  // Gives a locator into the frame's page, not a window object. It is looked up afresh at each
  // use, so it stays valid if the frame loads another page.
  const frameWindow = (page: Page) => page.frameLocator('#someFrame');

  it('opens centred over the dimmed page with the frame loaded once with the page', async ({ withMap }) => {
    await withMap(async ({ page }) => {
      const loaded = await page.evaluate(() => {
        const f = document.getElementById('someFrame') as HTMLIFrameElement;
        (f.contentWindow as Window & { marker?: number }).marker = 42;
        return [f.contentWindow!.location.pathname, f.contentDocument!.readyState];
      });
      // Checked before the button is tapped: the sketch page is already complete, so opening the
      // popup has nothing to load.
      expect(loaded).toEqual(['/sketch.html', 'complete']);
      await page.locator('#queryBySketchButton').click();
      await settle(page);
      // The :modal selector matches only a dialog opened with showModal, which is also what draws
      // the backdrop. Centring allows a difference of 1 px between opposite margins, for
      // fractional sizes.
      const geometry = await page.evaluate(() => {
        const d = document.getElementById('popupVideo') as HTMLDialogElement;
        const r = d.getBoundingClientRect();
        const f = document.getElementById('someFrame')!.getBoundingClientRect();
        return {
          modal: d.matches(':modal'),
          left: r.left,
          right: innerWidth - r.right,
          top: r.top,
          bottom: innerHeight - r.bottom,
          centred: Math.abs(r.left - (innerWidth - r.right)) <= 1 && Math.abs(r.top - (innerHeight - r.bottom)) <= 1,
          frame: [f.width, f.height],
          backdrop: getComputedStyle(d, '::backdrop').backgroundColor,
        };
      });
      expect(geometry).toMatchObject({ modal: true, centred: true, frame: [1000, 600], backdrop: 'rgba(0, 0, 0, 0.55)' });
      expect(Math.min(geometry.left, geometry.right, geometry.top, geometry.bottom)).toBeGreaterThanOrEqual(15);
      expect(await page.getByRole('button', { name: 'Αναζήτηση!' }).isVisible()).toBe(true);
      await expect.poll(() => frameWindow(page).locator('canvas').first().isVisible()).toBe(true);
    });
  });

  // Each row brings its own way to close the popup. The point (5, 5) is outside because the popup
  // keeps at least 15 px from every window edge, as the test above checks.
  it.for<[string, (page: Page) => Promise<unknown>]>([
    ['a tap outside', async (page: Page) => page.mouse.click(5, 5)],
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
  ])('closes on %s without a search and keeps the sketch screen as it was', async ([, close], { withMap }) => {
    await withMap(async ({ page }) => {
      // The marker sits on the frame's window object. A reload would replace that window and lose
      // the marker, so finding 7 again after the popup was closed and reopened proves that the
      // same page, drawing included, is still there.
      await page.evaluate(() => ((document.getElementById('someFrame') as HTMLIFrameElement).contentWindow as Window & { marker?: number }).marker = 7);
      await page.locator('#queryBySketchButton').click();
      await settle(page);
      await close(page);
      expect(await shown(page, 'popupVideo')).toBe(false);
      await page.locator('#queryBySketchButton').click();
      await settle(page);
      // a tap inside the popup does not close it
      await page.locator('#sketchSearchButton').hover();
      // A click on a dialog's backdrop reports the dialog itself as its target, just as a click on
      // its own edge does. A point 3 px within the corner is therefore the place where inside and
      // outside are easiest to mix up.
      await page.mouse.click((await page.locator('#popupVideo').boundingBox())!.x + 3, (await page.locator('#popupVideo').boundingBox())!.y + 3);
      expect(await shown(page, 'popupVideo')).toBe(true);
      const kept = await page.evaluate(() => ((document.getElementById('someFrame') as HTMLIFrameElement).contentWindow as Window & { marker?: number }).marker);
      expect(kept).toBe(7);
      // no search, so no result entry shown in the menu
      expect(await page.locator('#sketchLayerDiv').isVisible()).toBe(false);
    });
  });

  it('fills a phone screen: the frame the full width, the buttons at the bottom, closed by its close button', async ({ withMap }) => {
    await withMap(
      async ({ page }) => {
        await page.locator('#queryBySketchButton').tap();
        await settle(page);
        const r = await page.evaluate(() => {
          const d = document.getElementById('popupVideo')!.getBoundingClientRect();
          const f = document.getElementById('someFrame')!.getBoundingClientRect();
          const b = document.getElementById('sketchSearchButton')!.getBoundingClientRect();
          // The button's numbers are top, bottom and height. So 844 at index 1 means it ends at
          // the screen's lower edge, and the frame must end no lower than index 0.
          return { d: [d.left, d.top, d.width, d.height], frameWidth: f.width, frameBottom: f.bottom, button: [b.top, b.bottom, b.height] };
        });
        expect(r.d).toEqual([0, 0, 390, 844]);
        expect(r.frameWidth).toBe(390);
        expect(r.button[1]).toBe(844);
        // At least 44 px high, so that a finger hits it.
        expect(r.button[2]).toBeGreaterThanOrEqual(44);
        expect(r.frameBottom).toBeLessThanOrEqual(r.button[0]!);
        expect(await page.getByRole('button', { name: 'Αναζήτηση!' }).isVisible()).toBe(true);
        await page.getByRole('button', { name: 'Κλείσιμο' }).tap();
        expect(await shown(page, 'popupVideo')).toBe(false);
      },
      { context: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } },
    );
  });
});

describe('error alert', () => {
  it('reports an unhandled error in three lines and counts it handled', async ({ withMap, server }) => {
    await withMap(async ({ page, seen }) => {
      await page.route(`${server}/broken.js`, (route) =>
        route.fulfill({ contentType: 'application/javascript', body: '// a script with a fault\nsetTimeout(function () { notDefinedAnywhere(); }, 0);\n' }),
      );
      await page.addScriptTag({ url: `${server}/broken.js` });
      // The alert comes from a timer after the script has loaded, so it is polled for.
      await expect.poll(() => seen.dialogs.length).toBe(1);
      expect(seen.dialogs[0]!.split('\n')).toEqual([
        'Error message: Uncaught ReferenceError: notDefinedAnywhere is not defined',
        `URL: ${server}/broken.js`,
        'Line Number: 2',
      ]);
      expect(seen.errors).toEqual([]);
      // handled: the page goes on working
      await page.locator('#searchButton').click();
      await expect.poll(() => shown(page, 'findLocationDiv')).toBe(true);
    });
  });
});
