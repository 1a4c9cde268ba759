/**
 * The one error path of the application. Anything that fails ends its own operation and
 * lands here; the host writes it to its log. Nothing is shown to the member.
 */
export type ErrorHandler = (error: unknown) => void;
