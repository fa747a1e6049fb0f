/** The web host serves its newest build: loading the page again is the update. */
export const reloadPage: (() => void) | null = () => window.location.reload();
