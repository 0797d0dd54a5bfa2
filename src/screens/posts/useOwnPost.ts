import { useState } from 'react';

import { deletePost, updatePostContent } from '../../core/data/posts';
import { removePublicFile } from '../../core/data/storage';
import type { Post } from '../../core/database.types';
import { useIsMounted } from '../../core/hooks/useIsMounted';
import { showAlert } from '../../core/platform/alert';

export const POSTS_BUCKET = 'posts';

export type OwnPost = {
  /** The post as shown: the list's row, or the row as last saved here. */
  shown: Post;
  /** Deleted from here; the list drops it when it hears of the deletion. */
  deleted: boolean;
  editing: boolean;
  draft: string;
  setDraft: (text: string) => void;
  saving: boolean;
  /** "Editar" and "Eliminar", for the author's own post. */
  openMenu: () => void;
  cancelEdit: () => void;
  saveEdit: () => Promise<void>;
};

/** The author's actions on their own post: edit its text, or delete it with its picture. */
export function useOwnPost(post: Post, onDeleted?: () => void): OwnPost {
  const isMounted = useIsMounted();
  const [saved, setSaved] = useState<Post | null>(null);
  const [deleted, setDeleted] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  // Whichever was edited last wins: the row saved here, or a newer one the list read since.
  const shown =
    saved && saved.id === post.id && (post.edited_at ?? '') <= (saved.edited_at ?? '')
      ? saved
      : post;

  const remove = async () => {
    const { data, error } = await deletePost(post.id);
    if (error || !data) {
      if (error) console.error('Error deleting post:', error);
      if (isMounted()) showAlert('Error', 'No se pudo eliminar la publicación');
      return;
    }
    await removePublicFile(POSTS_BUCKET, data.media_url);
    if (!isMounted()) return;
    setDeleted(true);
    onDeleted?.();
  };

  const confirmDelete = () => {
    showAlert('Eliminar publicación', '¿Eliminar esta publicación?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: () => void remove() },
    ]);
  };

  const startEdit = () => {
    setDraft(shown.content);
    setEditing(true);
  };

  const openMenu = () => {
    showAlert('Tu publicación', undefined, [
      { text: 'Editar', onPress: startEdit },
      { text: 'Eliminar', style: 'destructive', onPress: confirmDelete },
      { text: 'Cancelar', style: 'cancel' },
    ]);
  };

  const saveEdit = async () => {
    const content = draft.trim();
    if (!content && !shown.media_url) {
      showAlert('Error', 'Escribe algo para publicar');
      return;
    }
    setSaving(true);
    try {
      const { data, error } = await updatePostContent(post.id, content);
      if (error || !data) throw error ?? new Error('post not found');
      if (!isMounted()) return;
      setSaved(data);
      setEditing(false);
    } catch (error) {
      console.error('Error editing post:', error);
      if (isMounted()) showAlert('Error', 'No se pudo guardar la publicación');
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  return {
    shown,
    deleted,
    editing,
    draft,
    setDraft,
    saving,
    openMenu,
    cancelEdit: () => setEditing(false),
    saveEdit,
  };
}
