import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { expect, test } from './support/fixtures';
import { memberWithProfile, seedPost, signIn, type NamedMember } from './support/journey';
import { signedInClient } from './support/members';
import { field, fillField } from './support/page';

/** What has focus, and whether it is where a member can see it (not in an inert or hidden part). */
type Stop = { name: string; reachable: boolean; inCovered: boolean };

function focusStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) {
      return { name: '(body)', reachable: true, inCovered: false };
    }
    // Its text as read out: what is hidden from assistive technology (icon glyphs) left out.
    const read = active.cloneNode(true) as Element;
    read.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
    const name =
      active.getAttribute('aria-label') ||
      (read.textContent ?? '').trim().slice(0, 40) ||
      active.tagName.toLowerCase();
    const inCovered = Boolean(active.closest('[inert], [aria-hidden="true"]'));
    return { name, reachable: active.getClientRects().length > 0 && !inCovered, inCovered };
  });
}

/**
 * Presses Tab on to the end of the page, then once round the whole page from its first stop;
 * returns every stop of that round.
 */
async function tabRound(page: Page, limit = 80): Promise<Stop[]> {
  const stops: Stop[] = [];
  let started = false;
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    // Past the last control focus leaves the page for the browser's own controls.
    if (stop.name === '(body)') {
      if (started) return stops;
      started = true;
    } else if (started) {
      stops.push(stop);
    }
  }
  throw new Error(`focus did not go round the page in ${limit} presses of Tab`);
}

/** The focused element's accessible role and text, for asserting where focus went. */
function focused(page: Page) {
  return page.locator('*:focus');
}

async function directRoom(me: NamedMember, other: NamedMember): Promise<string> {
  const client = await signedInClient(me);
  const { data, error } = await client.rpc('get_or_create_direct_room', {
    other_user_id: other.id,
  });
  if (error || typeof data !== 'string') throw new Error(`direct room: ${error?.message}`);
  return data;
}

test.describe('by keyboard alone', () => {
  test('the first Tab reaches "Saltar al contenido", which jumps to the screen', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(field(page, 'Email')).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(focused(page)).toHaveText('Saltar al contenido');
    await expect(focused(page)).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(focused(page)).toHaveRole('main');
    // From there on Tab goes through the screen's own controls.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('main').locator('*:focus')).toHaveCount(1);
  });

  test('after leaving the feed for the chats, Tab never reaches the feed left behind', async ({
    page,
  }) => {
    const me = await memberWithProfile('tecla');
    await seedPost(me, `Para no pulsar ${randomUUID().slice(0, 6)}`);
    await signIn(page, me);
    await expect(page.getByRole('button', { name: 'Me gusta' }).first()).toBeVisible();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await expect(page).toHaveTitle('Chats · Velunor');

    const stops = await tabRound(page);
    expect(stops.filter((stop) => !stop.reachable)).toEqual([]);
    const names = stops.map((stop) => stop.name);
    expect(names).not.toContain('Me gusta');
    expect(names).not.toContain('Crear publicación');
    // The round does cover the page: the skip link, the header's bell and the five tabs.
    expect(names[0]).toBe('Saltar al contenido');
    expect(names).toEqual(expect.arrayContaining(['Notificaciones', 'Inicio', 'Chats', 'Perfil']));
    // A tab's name is its label, without the icon's glyph.
    await expect(page.getByRole('tab', { name: 'Inicio', exact: true })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    await expect(page.getByRole('main')).toHaveCount(1);
  });

  test('a screen that opens takes focus on its heading; closing it gives focus back', async ({
    page,
  }) => {
    const me = await memberWithProfile('foco');
    await seedPost(me, `Con detalle ${randomUUID().slice(0, 6)}`);
    await signIn(page, me);
    await expect(page).toHaveTitle('Inicio · Velunor');

    const bell = page.getByRole('button', { name: 'Notificaciones' });
    await bell.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Notificaciones · Velunor');
    await expect(focused(page)).toHaveRole('heading');
    await expect(focused(page)).toHaveText('Notificaciones');

    await page.getByRole('link', { name: 'Atrás', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Inicio · Velunor');
    await expect(bell).toBeFocused();

    // A screen that puts focus in its own field keeps it there.
    await page.getByRole('button', { name: 'Crear publicación' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Crear publicación · Velunor');
    await expect(focused(page)).toHaveAttribute('placeholder', '¿Qué estás pensando?');
    await page.getByRole('button', { name: 'Cerrar' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Crear publicación' })).toBeFocused();

    // A screen that is still loading when it opens: its heading once it is drawn.
    const comments = page.getByRole('button', { name: 'Comentarios' }).first();
    await comments.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('Publicación · Velunor');
    await expect(focused(page)).toHaveRole('heading');
    await expect(focused(page)).toHaveText('Post');
    await page.getByRole('button', { name: 'Cerrar' }).focus();
    await page.keyboard.press('Enter');
    await expect(comments).toBeFocused();
  });

  test('a chat is titled with its room and a profile with its member', async ({ page }) => {
    const [me, other] = await Promise.all([memberWithProfile('sala'), memberWithProfile('visita')]);
    const roomId = await directRoom(me, other);
    await signIn(page, me);
    await page.goto(`/chat/${roomId}?roomName=${other.username}`);
    await expect(page).toHaveTitle(`${other.username} · Velunor`);
    await page.goto(`/profile/${other.id}`);
    await expect(page).toHaveTitle(`${other.username} · Velunor`);
    // The header keeps its own title.
    await expect(page.getByRole('heading', { name: 'Perfil', exact: true })).toBeVisible();
  });

  test('Enter in the password field signs in; Enter in the chat box sends', async ({ page }) => {
    const [me, other] = await Promise.all([
      memberWithProfile('enter'),
      memberWithProfile('oyente'),
    ]);
    const roomId = await directRoom(me, other);
    await page.goto('/');
    await fillField(page, 'Email', me.email);
    await fillField(page, 'Contraseña', me.password);
    await field(page, 'Contraseña').press('Enter');
    await expect(page.getByLabel('Crear publicación')).toBeVisible();

    await page.goto(`/chat/${roomId}?roomName=${other.username}`);
    const box = page.getByPlaceholder('Escribe un mensaje...').filter({ visible: true });
    const text = `Enviado con Enter ${randomUUID().slice(0, 6)}`;
    await box.fill(text);
    await box.press('Enter');
    await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(box).toHaveValue('');
  });
});
