/** Units of the backend's clock (milliseconds), shared by its settings and its routes. */
export const MINUTE = 60_000;
