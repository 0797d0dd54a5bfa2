import type { Profile } from '../core/database.types';

/** A `profiles` row as the backend stores it: what `over` does not set is null. */
export function fakeProfile(over: Partial<Profile> & Pick<Profile, 'id'>): Profile {
  return {
    username: over.id,
    full_name: null,
    avatar_url: null,
    bio: null,
    location: null,
    birth_date: null,
    updated_at: null,
    terms_accepted_at: null,
    ...over,
  };
}
