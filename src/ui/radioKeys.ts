// Arrow keys of a radio group whose radios are buttons: the group has one tab
// stop (the checked radio), and an arrow moves to the next radio and checks it.

/** The radio an arrow, Home or End key leads to from `index`, wrapping around; null for other keys. */
export function nextRadioIndex(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Key handler for the group element: focuses and chooses (clicks) the radio the key leads to. */
export function onRadioGroupKey(event: KeyboardEvent): void {
  const group = event.currentTarget as HTMLElement | null;
  if (!group) return;
  const radios = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const from = radios.findIndex((radio) => radio === document.activeElement);
  const start = from >= 0 ? from : radios.findIndex((radio) => radio.getAttribute('aria-checked') === 'true');
  const next = nextRadioIndex(event.key, Math.max(0, start), radios.length);
  if (next === null) return;
  event.preventDefault();
  const radio = radios[next]!;
  radio.focus();
  if (radio.getAttribute('aria-checked') !== 'true') radio.click();
}
