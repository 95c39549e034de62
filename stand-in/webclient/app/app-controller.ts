// The page's one controller: login forms, folders, the message list and the open message.
import type angular from "angular";
import { LABEL_TYPE, type LabelRecord, type MessageCount, type MessageRecord } from "../../service/model.js";
import { EVENTS_RECEIVED, SESSION_ENDED, type Account, type LoginStep } from "./account.js";
import type { Composer } from "./composer.js";
import type { MessageModel } from "./data-services.js";
import { isElementState, listLabelId, listState, MAILBOX_ROUTES, parseUrl, type RouteState } from "./routes.js";
import { STATE_CHANGED, type StateService } from "./state.js";

interface ListItem {
  ID: string;
  Subject: string;
  Senders: string;
  Time: number;
  Unread: boolean;
  NumMessages: number;
}

interface OpenMessage {
  record: MessageRecord;
  body?: string;
  error?: string;
}

/** The folders of the navigation, each with the label its route lists. */
export const SYSTEM_FOLDERS: readonly { route: string; name: string; labelId: string }[] = [
  { route: "inbox", name: "Inbox" },
  { route: "drafts", name: "Drafts" },
  { route: "sent", name: "Sent" },
  { route: "starred", name: "Starred" },
  { route: "archive", name: "Archive" },
  { route: "spam", name: "Spam" },
  { route: "trash", name: "Trash" },
  { route: "allmail", name: "All mail" },
].map((folder) => ({ ...folder, labelId: MAILBOX_ROUTES[folder.route]! }));

const PAGE_SIZE = 50;

function failureText(failure: unknown): string {
  const response = failure as Partial<angular.IHttpResponse<{ Error?: string }>>;
  if (response && typeof response.status === "number") {
    return response.data?.Error ?? (response.status === -1 ? "No connection to the service" : response.statusText || "Request failed");
  }
  return failure instanceof Error ? failure.message : String(failure);
}

export class AppController {
  static $inject = ["$scope", "$q", "$injector", "$window", "account", "$state", "composer"];

  ready = false;
  busy = false;
  error = "";
  username = "";
  password = "";
  twoFactorCode = "";
  mailboxPassword = "";
  readonly systemFolders = SYSTEM_FOLDERS;
  folders: LabelRecord[] = [];
  items: ListItem[] = [];
  total = 0;
  messages: OpenMessage[] = [];
  private loading = 0;

  constructor(
    $scope: angular.IScope,
    private readonly $q: angular.IQService,
    private readonly $injector: angular.auto.IInjectorService,
    $window: Window,
    readonly account: Account,
    private readonly $state: StateService,
    private readonly composer: Composer,
  ) {
    $scope.$on(STATE_CHANGED, () => this.show());
    $scope.$on(EVENTS_RECEIVED, (_event, answer: { Messages?: unknown[]; Labels?: unknown[] }) => {
      if (answer.Labels?.length) this.loadFolders();
      if (answer.Messages?.length && this.signedIn) this.loadList();
    });
    $scope.$on(SESSION_ENDED, () => {
      this.clearForms();
      void $state.go("login", {}, { replace: true });
    });
    account
      .resume()
      .then((step) => this.enter(step, parseUrl($window.location.pathname, $window.location.search)))
      .finally(() => {
        this.ready = true;
      });
  }

  get step(): LoginStep {
    return this.account.step;
  }

  get route(): RouteState {
    return this.$state.current;
  }

  get signedIn(): boolean {
    return this.step === "done";
  }

  get isElement(): boolean {
    return isElementState(this.route.name);
  }

  unread(labelId: string): number {
    return this.account.counts.find((count: MessageCount) => count.LabelID === labelId)?.Unread ?? 0;
  }

  submitPassword(): void {
    this.attempt(this.account.login(this.username, this.password), () => {
      this.password = "";
    });
  }

  submitTwoFactor(): void {
    this.attempt(this.account.submitTwoFactor(this.twoFactorCode), () => {
      this.twoFactorCode = "";
    });
  }

  submitUnlock(): void {
    this.attempt(this.account.unlock(this.mailboxPassword), () => {
      this.mailboxPassword = "";
    });
  }

  logout(event?: Event): void {
    event?.preventDefault();
    void this.account.logout();
  }

  go(name: string, params: Record<string, string>, event?: Event): void {
    event?.preventDefault();
    void this.$state.go(name, params);
  }

  open(item: ListItem, event?: Event): void {
    const list = listState(this.route);
    this.go(`${list.name}.element`, { ...list.params, id: item.ID }, event);
  }

  compose(): void {
    this.composer.open();
  }

  private attempt(step: angular.IPromise<LoginStep>, onFailure: () => void): void {
    if (this.busy) return;
    this.busy = true;
    this.error = "";
    step
      .then(
        (next) => this.enter(next, null),
        (failure) => {
          this.error = failureText(failure);
          onFailure();
        },
      )
      .finally(() => {
        this.busy = false;
      });
  }

  /** Shows the login step, or, once signed in, the asked-for mailbox state (the inbox by default). */
  private enter(step: LoginStep, asked: RouteState | null): angular.IPromise<unknown> {
    if (step !== "done") return this.$state.go("login", {}, { replace: true });
    this.clearForms();
    this.loadFolders();
    const target = asked && asked.name !== "login" ? asked : { name: "secured.inbox", params: {} };
    return this.$state.go(target.name, target.params, { replace: asked !== null }).catch(() => this.$state.go("secured.inbox", {}, { replace: true }));
  }

  private show(): void {
    if (!this.signedIn) return;
    this.loadList();
    this.messages = [];
    if (this.isElement) this.loadElement();
  }

  private get messageView(): boolean {
    return this.account.mailSettings.ViewMode === 1;
  }

  private loadFolders(): void {
    this.$injector
      .get<{ query(params?: object): angular.IPromise<LabelRecord[]> }>("Label")
      .query({ Type: LABEL_TYPE.MESSAGE })
      .then((labels) => {
        this.folders = labels;
      });
  }

  private loadList(): void {
    const token = ++this.loading;
    const service = this.$injector.get<{ query(params: object): angular.IPromise<any> }>(this.messageView ? "messageApi" : "conversationApi");
    service.query({ LabelID: listLabelId(this.route), Page: 0, PageSize: PAGE_SIZE }).then((answer) => {
      if (token !== this.loading) return;
      this.total = answer.Total;
      this.items = this.messageView
        ? answer.Messages.map((message: MessageRecord) => ({
            ID: message.ID,
            Subject: message.Subject,
            Senders: message.Sender.Name || message.Sender.Address,
            Time: message.Time,
            Unread: message.Unread === 1,
            NumMessages: 1,
          }))
        : answer.Conversations.map((conversation: any) => ({
            ID: conversation.ID,
            Subject: conversation.Subject,
            Senders: conversation.Senders.map(({ Name, Address }: { Name: string; Address: string }) => Name || Address).join(", "),
            Time: conversation.Time,
            Unread: conversation.NumUnread > 0,
            NumMessages: conversation.NumMessages,
          }));
    });
  }

  private loadElement(): void {
    const id = this.route.params["id"]!;
    const messageApi = this.$injector.get<{ get(id: string): angular.IPromise<{ Message: MessageRecord }>; read(ids: { IDs: string[] }): angular.IPromise<unknown> }>("messageApi");
    const messageModel = this.$injector.get<(record: MessageRecord) => MessageModel>("messageModel");
    const records: angular.IPromise<MessageRecord[]> = this.messageView
      ? messageApi.get(id).then(({ Message }) => [Message])
      : this.$injector
          .get<{ get(id: string): angular.IPromise<{ Messages: MessageRecord[] }> }>("conversationApi")
          .get(id)
          .then(({ Messages }) => this.$q.all(Messages.map((message) => (message.Body === undefined ? messageApi.get(message.ID).then(({ Message }) => Message) : message))));
    records
      .then((list) =>
        this.$q.all(
          list.map((record) =>
            messageModel(record)
              .clearTextBody()
              .then(
                (body): OpenMessage => ({ record, body }),
                (failure): OpenMessage => ({ record, error: failureText(failure) }),
              ),
          ),
        ),
      )
      .then((messages) => {
        if (this.route.params["id"] !== id) return;
        this.messages = messages;
        const unread = messages.filter(({ record }) => record.Unread === 1).map(({ record }) => record.ID);
        if (unread.length) void messageApi.read({ IDs: unread });
      }, (failure) => {
        this.error = failureText(failure);
      });
  }

  private clearForms(): void {
    this.username = this.password = this.twoFactorCode = this.mailboxPassword = this.error = "";
  }
}

/** Shows a mail body in a frame that runs no script and reaches nothing of the page. */
export const mailBodyDirective = [
  () => ({
    restrict: "E",
    scope: { html: "<" },
    link: (scope: angular.IScope & { html?: string }, element: JQLite) => {
      const frame = element[0]!.ownerDocument.createElement("iframe");
      frame.setAttribute("sandbox", "");
      frame.className = "mail-body";
      element[0]!.appendChild(frame);
      scope.$watch("html", (html?: string) => frame.setAttribute("srcdoc", html ?? ""));
    },
  }),
];
