/** Set when the thread starts loading; the wall benchmark times the first frame of the thread from it. */
export const WALL_OPEN_MARK = 'wall: open';
