/*
 * Drives the app in a browser through registration, first sign-in, profile completion, failed
 * sign-ins, sign-out and a diagnostic alert. Tests that need an existing member create one through
 * the support helpers, then act on the visible page from the login screen. Results are checked on
 * screen and, where something is stored, also behind it: in the member record, the profiles row,
 * the backend log or the browser's localStorage. Alerts are answered before a test goes on with
 * the page beneath them.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { BACKEND_LOG } from './support/env';
import { expect, test } from './support/fixtures';
import {
  adminClient,
  confirmMember,
  createMember,
  findMemberId,
  memberRecord,
  uniqueEmail,
} from './support/members';
import {
  button,
  expectAlert,
  field,
  fillField,
  longPress,
  pressAlertButton,
  visibleText,
} from './support/page';

/**
 * Expected twice: as the text of the alert and as the msg stored in lastLoginError.
 */
const NOT_CONFIRMED =
  'Por favor confirma tu email antes de iniciar sesión. Revisa tu bandeja de entrada.';

/**
 * Waiting for the title makes sure the login screen has rendered before a test types into it or
 * presses on it.
 */
async function openLogin(page: Page) {
  await page.goto('/');
  await expect(visibleText(page, 'Velunor')).toBeVisible();
}

/**
 * Expects the login screen to be showing and returns right after the click, without waiting for an
 * outcome. Each caller must therefore assert the screen or alert it expects next.
 */
async function signIn(page: Page, email: string, password: string) {
  await fillField(page, 'Email', email);
  await fillField(page, 'Contraseña', password);
  await button(page, 'Iniciar Sesión').click();
}

/**
 * Reads with the admin client, not the page's session. Since single() reports an error unless
 * exactly one row matches, a missing profile fails here with the member's id in the message.
 */
async function profileRow(id: string) {
  const { data, error } = await adminClient().from('profiles').select('*').eq('id', id).single();
  if (error) throw new Error(`profile ${id}: ${error.message}`);
  return data as Record<string, unknown>;
}

test.describe('sign-in and onboarding', () => {
  test('a new member registers, confirms, signs in and lands on "Inicio"', async ({
    page,
    shot,
  }) => {
    const email = uniqueEmail('registro');
    await openLogin(page);
    await shot('login');

    await visibleText(page, 'Regístrate').click();
    await expect(visibleText(page, 'Únete a Velunor')).toBeVisible();
    await fillField(page, 'Nombre de usuario', 'nueva_miembro');
    await fillField(page, 'Email', email);
    await fillField(page, 'Fecha de nacimiento (YYYY-MM-DD)', '1994-07-15');
    await fillField(page, 'Contraseña', 'secreto-123');
    await fillField(page, 'Confirmar contraseña', 'secreto-123');
    // Without the terms ticked nothing is sent.
    await button(page, 'Crear Cuenta').click();
    // The form is otherwise complete, so the unticked box is the one thing left to cause this
    // alert.
    await expectAlert(
      page,
      'Error',
      'Debes aceptar los Términos de uso y la Política de privacidad',
    );
    await pressAlertButton(page, 'OK');
    // The visible filter keeps a checkbox that is in the DOM but not shown from being matched, as
    // a click needs exactly one target.
    await page.getByRole('checkbox').filter({ visible: true }).click();
    await shot('register');
    await button(page, 'Crear Cuenta').click();

    await expectAlert(page, 'Éxito', 'Cuenta creada exitosamente. Por favor inicia sesión.');
    await shot('register-success');
    await pressAlertButton(page, 'OK');
    // This line of text belongs to the login screen, so seeing it shows that registration leads
    // back there and does not sign the member in.
    await expect(visibleText(page, 'Un espacio seguro para conectar y crecer')).toBeVisible();

    // The metadata went to the backend as typed; the member confirms by the mailed link.
    const id = await findMemberId(email);
    expect((await memberRecord(id)).user_metadata).toMatchObject({
      username: 'nueva_miembro',
      birth_date: '1994-07-15',
    });
    // Confirmation has to come before signIn, because an unconfirmed member gets an alert in place
    // of the feed.
    await confirmMember(id);

    await signIn(page, email, 'secreto-123');
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
    await shot('feed');
    // The acceptance time differs on every run, so only its presence as a string is checked.
    expect(await profileRow(id)).toMatchObject({
      username: 'nueva_miembro',
      birth_date: '1994-07-15',
      terms_accepted_at: expect.any(String),
    });
  });

  // createMember is called without a profile, which is what brings up the completion screen after
  // sign-in instead of the feed.
  test('a member without a profile signs in, completes it and lands on "Inicio"', async ({
    page,
    shot,
  }) => {
    const member = await createMember();
    await openLogin(page);
    await signIn(page, member.email, member.password);

    await expect(visibleText(page, 'Completa tu Perfil')).toBeVisible();
    await expect(
      page.getByText(
        `Hola, ${member.email}. Necesitamos unos datos más para terminar el registro.`,
      ),
    ).toBeVisible();
    await expect(field(page, 'Nombre de usuario')).toHaveValue('');
    await shot('complete-profile');

    await fillField(page, 'Nombre de usuario', 'ana.completa');
    await fillField(page, 'Fecha de nacimiento (YYYY-MM-DD)', '1990/01/01');
    await button(page, 'Completar Registro').click();
    // The terms are still unticked at this point, so this also shows that the date format is
    // reported ahead of the missing consent.
    await expectAlert(page, 'Error', 'Formato de fecha inválido. Usa YYYY-MM-DD');
    await pressAlertButton(page, 'OK');

    // The value 1990-13-45 has the YYYY-MM-DD shape and is accepted, whereas 1990/01/01 was turned
    // away for its slashes.
    await fillField(page, 'Fecha de nacimiento (YYYY-MM-DD)', '1990-13-45');
    await page.getByRole('checkbox').filter({ visible: true }).click();
    await button(page, 'Completar Registro').click();
    await expect(page.getByRole('heading', { name: 'Inicio' })).toBeVisible();
    await shot('feed');

    // Written under the member's own rights; the impossible date goes out as typed.
    expect(await profileRow(member.id)).toMatchObject({
      username: 'ana.completa',
      birth_date: '1990-13-45',
      full_name: '',
      avatar_url: '',
      terms_accepted_at: expect.any(String),
    });
  });

  test('a wrong password shows the backend message and records it', async ({ page, shot }) => {
    const member = await createMember({ profile: { username: 'ana' } });
    await openLogin(page);
    await signIn(page, member.email, 'no-es-la-clave');

    const dialog = await expectAlert(
      page,
      'Error de Inicio de Sesión',
      'Invalid login credentials',
    );
    // Comparing with an array checks the number of buttons too, so an extra one, such as the
    // resend button of the unconfirmed case, would fail.
    await expect(dialog.getByRole('button')).toHaveText(['OK']);
    await shot('wrong-password');
    await pressAlertButton(page, 'OK');

    // A missing key reads as null, and the fallback string lets JSON.parse return null, so the
    // test fails at the checks below instead of while parsing.
    const record = JSON.parse(
      (await page.evaluate(() => window.localStorage.getItem('lastLoginError'))) ?? 'null',
    ) as Record<string, unknown>;
    // The array comparison is sensitive to order, so adding, removing or reordering keys in the
    // stored record breaks it. The timestamp's value is not checked.
    expect(Object.keys(record)).toEqual(['msg', 'code', 'source', 'timestamp']);
    expect(record).toMatchObject({
      msg: 'Invalid login credentials',
      code: 'invalid_credentials',
      source: 'handleLogin',
    });
    // After the failed attempt the member is still on the login screen with the address kept in
    // its field.
    await expect(field(page, 'Email')).toHaveValue(member.email);
    await expect(visibleText(page, 'Velunor')).toBeVisible();
  });

  test('an unconfirmed member is told so and "Reenviar Email" sends the link again', async ({
    page,
    shot,
  }) => {
    const member = await createMember({ confirmed: false });
    // An absent time becomes null, so the later comparison works whether or not a mail was sent
    // when the member was created.
    const before = (await memberRecord(member.id)).confirmation_sent_at ?? null;
    await openLogin(page);
    await signIn(page, member.email, member.password);

    const dialog = await expectAlert(page, 'Email No Confirmado', NOT_CONFIRMED);
    await expect(dialog.getByRole('button')).toHaveText(['Reenviar Email', 'OK']);
    await shot('email-not-confirmed');
    await pressAlertButton(page, 'Reenviar Email');

    await expectAlert(
      page,
      'Email Enviado',
      'Se ha enviado un nuevo email de confirmación. Por favor revisa tu bandeja de entrada.',
    );
    await shot('email-sent');
    const after = (await memberRecord(member.id)).confirmation_sent_at ?? null;
    // Both checks are needed: the first catches a time that is missing after the resend, the
    // second one that did not change.
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
    expect(readFileSync(BACKEND_LOG, 'utf8')).toContain(`Confirm signup for ${member.email}`);

    const record = JSON.parse(
      (await page.evaluate(() => window.localStorage.getItem('lastLoginError'))) ?? 'null',
    ) as Record<string, unknown>;
    // Here msg holds the app's own Spanish text, unlike the wrong-password case, where the
    // backend's message is stored unchanged.
    expect(record).toMatchObject({ msg: NOT_CONFIRMED, code: 'EMAIL_NOT_CONFIRMED' });
  });

  test('signing out from the completion screen returns to "Velunor"', async ({ page, shot }) => {
    const member = await createMember();
    await openLogin(page);
    await signIn(page, member.email, member.password);
    await expect(visibleText(page, 'Completa tu Perfil')).toBeVisible();

    await button(page, 'Cancelar / Cerrar Sesión').click();
    await expect(visibleText(page, 'Velunor')).toBeVisible();
    // A count of zero demands that the completion screen has left the DOM; a merely hidden copy
    // would fail.
    await expect(page.getByText('Completa tu Perfil')).toHaveCount(0);
    await shot('signed-out');

    // Signed out for good: a reload stays on the login screen.
    await page.reload();
    // Reloading drops everything held in memory, so a session left in browser storage would show
    // up here as a screen other than login.
    await expect(visibleText(page, 'Un espacio seguro para conectar y crecer')).toBeVisible();
  });

  test('a long press on "Velunor" opens the diagnostic alert', async ({ page, shot }) => {
    await openLogin(page);
    // The press lands on the title itself, and no sign-in comes first, so the alert must open for
    // a signed-out visitor.
    await longPress(visibleText(page, 'Velunor'));

    const dialog = await expectAlert(page, 'MODO DIAGNÓSTICO', 'URL Supabase: CONECTADA');
    // Nothing stored yet in this fresh browser profile.
    await expect(dialog.getByText(/Último Error Guardado:\s*Ninguno$/)).toBeVisible();
    await shot('diagnostics');
  });
});
