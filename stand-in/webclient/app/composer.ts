// The message composer: a container appended to the page as its own node, with an editable frame.

export interface Composer {
  open(): HTMLElement;
}

export const composerFactory = [
  "$document",
  ($document: JQLite): Composer => ({
    open: () => {
      const document = $document[0] as unknown as Document;
      const container = document.createElement("div");
      container.className = "composer composer-container";
      container.innerHTML =
        '<header><span>New message</span> <button type="button" class="composer-close">Close</button></header>' +
        '<input class="composer-to" type="text" placeholder="To"><input class="composer-subject" type="text" placeholder="Subject">';
      const editor = document.createElement("iframe");
      editor.className = "composer-editor";
      container.appendChild(editor);
      container.querySelector(".composer-close")!.addEventListener("click", () => container.remove());
      document.body.appendChild(container);
      const editorDocument = editor.contentDocument;
      if (editorDocument) {
        editorDocument.body.setAttribute("contenteditable", "true");
        editorDocument.designMode = "on";
      }
      return container;
    },
  }),
];
