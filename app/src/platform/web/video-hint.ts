/** The small "tap for sound" pill shown over a player that had to start muted. */
const SPEAKER_OFF =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">' +
  '<path d="M4 9h4l5-4v14l-5-4H4z" fill="#FFFFFF"/>' +
  '<path d="M16 9.5l5 5M21 9.5l-5 5" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round"/>' +
  '</svg>';

export const UNMUTE_HINT_TEXT = '点击开启声音';

export function createUnmuteHint(): HTMLElement {
  const hint = document.createElement('div');
  hint.className = 'tvd-video-unmute';
  hint.setAttribute('role', 'button');
  Object.assign(hint.style, {
    position: 'absolute',
    top: '100px',
    left: '50%',
    transform: 'translateX(-50%)',
    display: 'none',
    alignItems: 'center',
    gap: '6px',
    padding: '6px 12px',
    borderRadius: '16px',
    background: 'rgba(0, 0, 0, 0.45)',
    color: '#FFFFFF',
    fontSize: '13px',
    lineHeight: '1',
    whiteSpace: 'nowrap',
    pointerEvents: 'auto',
    cursor: 'pointer',
  });
  hint.innerHTML = SPEAKER_OFF;
  const label = document.createElement('span');
  label.textContent = UNMUTE_HINT_TEXT;
  hint.append(label);
  return hint;
}

/** The hint's own display wins over the `hidden` attribute, so it is switched here. */
export function showUnmuteHint(hint: HTMLElement, visible: boolean): void {
  hint.style.display = visible ? 'flex' : 'none';
}
