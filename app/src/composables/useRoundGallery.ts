/** The finished game's gallery: every ended round's picture, loaded once the final overlay asks. */
import { ref, shallowRef } from 'vue';
import { galleryEntries, readFinishedRounds, type GalleryEntry, type PictureMode } from '@/core/picturePlan';
import { roomService, type RoomService } from '@/api/rooms';
import { translate } from '@/lib/i18n';

export interface UseRoundGalleryOptions {
  roomId: string;
  /** The game's mode as the board holds it when the gallery opens. */
  mode: () => PictureMode;
  service?: Pick<RoomService, 'callRoomProcedure'>;
}

export function useRoundGallery(options: UseRoundGalleryOptions) {
  const service = options.service ?? roomService;
  const entries = shallowRef<GalleryEntry[]>([]);
  const loading = ref(false);
  const error = ref('');
  let generation = 0;

  /** Loads the pictures of the rounds that have ended; a later call wins over an earlier one. */
  async function load(): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    error.value = '';
    try {
      const rows = await service.callRoomProcedure<unknown>(
        'room_game_rounds',
        { p_room_id: options.roomId },
        translate('gallery.loadFailed'),
      );
      if (mine !== generation) return;
      entries.value = galleryEntries(readFinishedRounds(rows), options.mode());
    } catch (err) {
      if (mine !== generation) return;
      entries.value = [];
      error.value = (err as Error)?.message || translate('gallery.loadFailed');
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  return { entries, loading, error, load };
}
