// Wire types of this endpoint group.
export {}
