// Marks that garble a name for the people who see it: control characters and the marks that turn
// the direction of the text around them.

/** C0 and C1 controls, DEL, the direction embeddings and overrides, and the direction isolates. */
function isHiddenMark(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** Whether a name holds a control character or a direction override or isolate. */
export function hasHiddenMarks(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isHiddenMark(text.charCodeAt(i))) return true;
  return false;
}
