// The camera's block of the panel: an image held in front of the camera, such as a screenshot of a
// vehicle's QR code, and its thumbnail.
import { command, showError } from './control';
import { h } from './dom';

const thumbnail = h(
  'div',
  { class: 'vignette', 'data-testid': 'camera-vignette' },
  'Rien devant la caméra',
);
const picker = h('input', {
  type: 'file',
  accept: 'image/*',
  'data-testid': 'camera-fichier',
  'aria-label': 'Image à tenir devant la caméra',
});
const hold = h(
  'button',
  { class: 'bouton plein', type: 'button', onclick: () => picker.click() },
  'Tenir devant la caméra',
);
const removeImage = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'camera-retirer',
    onclick: () => void command('DELETE', '/camera').then(() => showThumbnail(null)),
  },
  'Retirer',
);
let thumbnailUrl: string | null = null;
export function showThumbnail(image: Blob | null): void {
  if (thumbnailUrl) URL.revokeObjectURL(thumbnailUrl);
  thumbnailUrl = image ? URL.createObjectURL(image) : null;
  thumbnail.style.backgroundImage = thumbnailUrl ? `url("${thumbnailUrl}")` : '';
  thumbnail.textContent = thumbnailUrl ? '' : 'Rien devant la caméra';
  removeImage.disabled = !thumbnailUrl;
}
picker.addEventListener('change', () => {
  const file = picker.files?.[0];
  picker.value = '';
  if (!file) return;
  if (!file.type.startsWith('image/')) {
    showError('Choisissez une image (PNG, JPEG…).');
    return;
  }
  void command('POST', '/camera', file).then((ok) => ok && showThumbnail(file));
});

/** The thumbnail's address of what the camera sees, or null when nothing is held. */
export function heldImageUrl(): string | null {
  return thumbnailUrl;
}

export const cameraBlock = h(
  'div',
  { class: 'camera' },
  thumbnail,
  h('div', { class: 'actions' }, hold, removeImage, picker),
);
