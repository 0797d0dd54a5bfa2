/*
 * Draws the link to the blocked members at once and adds the moderation link if a lookup finds a
 * moderator row for the user.
 */
import { useCallback } from 'react';

import { getModeratorRow } from '../core/data/moderation';
import { useLoad } from '../core/hooks/useLoad';
import { Button } from '../ui/Button';

/** The own profile's way to the blocked members and, for moderators, to the reports. */
export function ProfileSafetyLinks({
  me,
  navigation,
}: {
  me: string | undefined;
  navigation: { navigate: (route: 'BlockedUsers' | 'Moderation') => void };
}) {
  // The presence of a row is the whole answer; its contents are not used.
  const read = useCallback(async () => {
    const { data, error } = await getModeratorRow(me ?? '');
    if (error) throw error;
    return !!data;
  }, [me]);
  // Starting from false keeps the moderation link hidden until the lookup succeeds, and it is not
  // run without a user id.
  const { data: moderator } = useLoad(read, { initial: false, enabled: !!me });
  return (
    <>
      <Button
        title="Usuarios bloqueados"
        variant="secondary"
        onPress={() => navigation.navigate('BlockedUsers')}
      />
      {moderator ? (
        <Button
          title="Moderación"
          variant="secondary"
          onPress={() => navigation.navigate('Moderation')}
        />
      ) : null}
    </>
  );
}
