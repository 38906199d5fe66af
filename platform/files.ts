// Saving a generated file through the browser's own download: a Blob behind a temporary link.
// Screens call `saveFile` alone so that tests can watch what would have been saved.

export function saveFile(name: string, type: string, content: string): void {
  const blob = new Blob([content], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking at once can cancel the download in some browsers before it has read the Blob.
  window.setTimeout(() => URL.revokeObjectURL(url), 10000);
}
