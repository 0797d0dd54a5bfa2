import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import { createMember, signedInClient, type Member } from './members';
import { button, fillField } from './page';

export type NamedMember = Member & { username: string };

/** A confirmed member with a profile row whose username starts with `label` (unique). */
export async function memberWithProfile(
  label: string,
  profile: { full_name?: string } = {},
): Promise<NamedMember> {
  const username = `${label}${randomUUID().slice(0, 6)}`;
  return { ...(await createMember({ profile: { username, ...profile } })), username };
}

/** Signs in through the login screen and waits for the feed. */
export async function signIn(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await fillField(page, 'Email', member.email);
  await fillField(page, 'Contraseña', member.password);
  await button(page, 'Iniciar Sesión').click();
  await expect(page.getByLabel('Crear publicación')).toBeVisible();
}

/** A post written by `author` through the API, as another phone would. */
export async function seedPost(author: Member, content: string): Promise<string> {
  const client = await signedInClient(author);
  const { data, error } = await client
    .from('posts')
    .insert({ user_id: author.id, content })
    .select('id')
    .single();
  if (error || !data) throw new Error(`seed post: ${error?.message}`);
  return (data as { id: string }).id;
}
