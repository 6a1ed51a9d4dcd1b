// The browser sends the picked file itself and makes no copies: nothing is left to delete.

export async function removeLeftoverUploadCopies(): Promise<void> {}
