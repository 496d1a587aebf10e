// What the interface functions that succeed or fail return (a run returns event bits instead).
export const RESULT_OK = 0;
export const RESULT_ERROR = 1;
