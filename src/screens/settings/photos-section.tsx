import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { ClassBadge } from '../../look/class-badge.js';
import type { GooglePhotosGroup } from '../../services/photos/google-photos-group.js';
import type { PhotosStorageSource } from '../../services/photos/photos-group-storage.js';
import { IconAction } from '../../look/icon-action.js';
import { AMBER } from '../../look/lumora-theme.js';
import { RED_ACCENT } from '../../look/overlay-colours.js';
import { EmptyText, SectionDivider, SettingsCard } from './settings-card.js';
import type { SettingsScreenState } from './settings-screen-state.js';
import { photosStorageText } from './photos-storage-text.js';
import { PermissionNote } from './permission-note.js';
import { photosGroupDetail } from './settings-texts.js';
import { SwitchLine } from './switch-line.js';

/** The Google Photos source: its switch, then its groups. */
export function PhotosSection({ page }: { readonly page: SettingsScreenState }) {
  const groups = page.shared.photosGroups;
  const n = groups.length;
  const storage = page.photosStorage;
  const subscribe = useCallback(
    (changed: () => void): (() => void) => (storage === undefined ? () => undefined : storage.storage.subscribe(changed)),
    [storage],
  );
  useSyncExternalStore(subscribe, () => storage?.storage.version ?? 0);
  useEffect(() => {
    // Groups the slideshow has not listed in this run (switched off, say) are read from disk.
    if (page.options.enablePhotos) void storage?.loadGroupStorage(page.shared.photosGroups);
  }, [storage, page, n, page.options.enablePhotos]);
  const canAdd = page.canUse('photosPicker') && !page.isPickingPhotos && page.canImportPhotos;
  return (
    <SettingsCard>
      <SwitchLine
        icon={<PhotoLibraryIcon sx={{ color: AMBER }} fontSize="inherit" />}
        title="Google Fotók (Google Photos)"
        subtitle={n > 0 ? `Kijelölt fotó-csoportok és albumok (${n} csoport)` : 'Kijelölt fotók és albumok a Google Fotók tárhelyedről'}
        checked={page.options.enablePhotos}
        onChange={(value) => page.setOption('enablePhotos', value)}
      />
      {page.options.enablePhotos && (
        <>
          <SectionDivider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 15 }}>
              {n > 0 ? `${n} fotó-csoport hozzáadva` : 'Még nincsenek fotó-csoportok hozzáadva.'}
            </Typography>
            <Button
              variant="outlined"
              disabled={!canAdd}
              startIcon={page.isPickingPhotos ? <CircularProgress size={18} color="inherit" /> : <AddPhotoAlternateIcon />}
              onClick={() => void page.addPhotosGroup()}
            >
              + Új fotó-csoport hozzáadása
            </Button>
          </Box>
          <PermissionNote page={page} feature="photosPicker" />
          {n > 0 ? (
            groups.map((group, index) => (
              <GroupRow key={`${index}:${group.id}`} page={page} group={group} index={index} storage={storage} />
            ))
          ) : (
            <EmptyText>Kattints a fenti gombra fotók kijelöléséhez a böngészőben!</EmptyText>
          )}
        </>
      )}
    </SettingsCard>
  );
}

interface GroupRowProps {
  readonly page: SettingsScreenState;
  readonly group: GooglePhotosGroup;
  readonly index: number;
  readonly storage: PhotosStorageSource | undefined;
}

function GroupRow({ page, group, index, storage }: GroupRowProps) {
  const dim = group.isEnabled ? 1 : 0.45;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Checkbox
        checked={group.isEnabled}
        onChange={(_event, checked) => page.setPhotosGroupEnabled(index, checked)}
        slotProps={{ input: { 'aria-label': group.name } }}
      />
      <PhotoLibraryIcon sx={{ color: AMBER, opacity: dim }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, opacity: dim }}>
            {group.name}
          </Typography>
          <IconAction
            label="Átnevezés"
            icon={<EditIcon fontSize="small" />}
            disabled={!page.canImportPhotos}
            onClick={() => void page.renamePhotosGroup(index)}
          />
        </Box>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{photosGroupDetail(group.itemCount, group.createdAt)}</Typography>
        <StorageLine group={group} storage={storage} />
      </Box>
      <ClassBadge isNsfw={group.isNsfw} onFlip={() => page.flipPhotosGroupClass(index)} />
      <IconAction label="Csoport eltávolítása" colour={RED_ACCENT} icon={<DeleteIcon />} onClick={() => page.removePhotosGroup(index)} />
    </Box>
  );
}

/** How many of the group's pictures the cache holds, or that the group must be picked again. */
function StorageLine({ group, storage }: { readonly group: GooglePhotosGroup; readonly storage: PhotosStorageSource | undefined }) {
  const line = photosStorageText(storage?.storage.of(group.sessionId), group.itemCount);
  if (line === undefined) return null;
  return (
    <Typography sx={{ color: line.lost ? RED_ACCENT : 'text.secondary', fontSize: 13, fontWeight: line.lost ? 700 : 400 }}>
      {line.text}
    </Typography>
  );
}
