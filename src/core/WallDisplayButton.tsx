import { enterWall } from './wall';

/** Starts the wall display on this device; the settings' "App" panel places it. */
export function WallDisplayButton() {
  return (
    <button type="button" class="btn" onClick={enterWall}>
      Wandanzeige starten
    </button>
  );
}
