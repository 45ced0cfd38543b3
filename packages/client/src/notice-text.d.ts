/** The office's plain lines as the small HTML the server stores and sends. */
export declare function noticeHtml(text: string): string
/** The lines of a stored body, for editing it again. */
export declare function noticeText(html: string | null): string
/** A body as a member reads it: plain text, every character reference decoded. */
export declare function noticePlain(html: string | null): string
