// Kept apart from the screen so the build can write the same first-page request
// into index.html without loading the screen's code.
export const FEED_PAGE_SIZE = 10
