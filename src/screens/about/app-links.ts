/** The project's source-code web page, opened by the about screen's "Source Code" button. */
export const sourceCodeUrl = 'https://github.com/brisel/brisel';
