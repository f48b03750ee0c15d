// Kept apart from the screen so the build can write the same first-page request
// into index.html without loading the screen's code.
export const FEED_PAGE_SIZE = 10

/** the page 1 request of the home feed, as the screen, index.html and the server send it */
export const FEED_FIRST_PAGE = Object.freeze({ page: 1, pageSize: FEED_PAGE_SIZE })
