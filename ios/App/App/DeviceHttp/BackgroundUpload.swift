import Foundation
import QuorVexCore

/// The phone's side of the uploads registry: every upload goes through one background URLSession, which
/// the system runs on while the app is suspended or even ended, and which wakes the app for its events.
/// A background session sends only from a file, so each upload's whole body (the form's head and tail
/// built by the app's TypeScript, the video's bytes between) is written first to a file in the caches
/// folder, after a check of the free space; that file goes when its task ends, however it ends.
///
/// The registry (QuorVexCore, tested on Linux) holds the uploads and their outcomes until the app
/// collects them; this class only drives the session for it. No cookies, no cache, no redirect
/// followed, no time-out of ours.
final class BackgroundUploads: NSObject, UploadTransfer {
    static let sessionIdentifier = "com.quorvex.companion.uploads"
    static let shared = BackgroundUploads()
    /// At most about twenty progress reports a second; the last one always comes.
    static let progressInterval: TimeInterval = 0.05
    /// URLSession has no "never": about 68 years stands for it.
    static let noTimeout = TimeInterval(Int32.max)

    private let lock = NSLock()
    /// By task identifier: the upload's id, its answer as it arrives, its body file.
    private var tasks: [Int: TaskState] = [:]
    /// Uploads cancelled while their body file was still being written.
    private var cancelledEarly: Set<String> = []
    private var completionHandler: (() -> Void)?
    private let preparing = DispatchQueue(label: "com.quorvex.companion.uploads.prepare", qos: .utility)

    /// Made once, before any thread can reach them.
    private(set) var registry: UploadRegistry!
    private var session: URLSession!

    private override init() {
        super.init()
        registry = UploadRegistry(transfer: self, store: BackgroundUploads.storeURL)
        session = BackgroundUploads.makeSession(delegate: self)
    }

    private static func makeSession(delegate: URLSessionDelegate) -> URLSession {
        let configuration = URLSessionConfiguration.background(withIdentifier: BackgroundUploads.sessionIdentifier)
        configuration.sessionSendsLaunchEvents = true
        configuration.isDiscretionary = false
        configuration.allowsCellularAccess = false
        configuration.urlCache = nil
        configuration.requestCachePolicy = .reloadIgnoringLocalAndRemoteCacheData
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        configuration.httpCookieAcceptPolicy = .never
        configuration.urlCredentialStorage = nil
        configuration.timeoutIntervalForRequest = noTimeout
        configuration.timeoutIntervalForResource = noTimeout
        let queue = OperationQueue()
        queue.maxConcurrentOperationCount = 1
        return URLSession(configuration: configuration, delegate: delegate, delegateQueue: queue)
    }

    private static var storeURL: URL? {
        guard let support = FileManager.default.urls(for: .applicationSupportDirectory, in: .userDomainMask).first
        else { return nil }
        try? FileManager.default.createDirectory(at: support, withIntermediateDirectories: true)
        return support.appendingPathComponent("uploads.json")
    }

    private static var cachesFolder: URL {
        FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0]
    }

    /// At launch (and when the system wakes the app for the session): makes the session again and tells
    /// the registry which of its uploads the system still runs.
    func reattach() {
        session.getAllTasks { [self] tasks in
            var running: [String: (sent: Int64, total: Int64)] = [:]
            lock.lock()
            for task in tasks {
                guard let id = task.taskDescription, task.state == .running || task.state == .suspended else { continue }
                if self.tasks[task.taskIdentifier] == nil {
                    self.tasks[task.taskIdentifier] = TaskState(
                        id: id, bodyFile: UploadBodyFile.url(for: id, in: BackgroundUploads.cachesFolder))
                }
                running[id] = (task.countOfBytesSent, task.countOfBytesExpectedToSend)
            }
            lock.unlock()
            registry.reattach(running: running)
        }
    }

    /// From the app delegate: called once the session's events for a wake in the background are handled.
    func handleEvents(for identifier: String, completionHandler: @escaping () -> Void) {
        guard identifier == BackgroundUploads.sessionIdentifier else {
            completionHandler()
            return
        }
        lock.lock()
        self.completionHandler = completionHandler
        lock.unlock()
        reattach()
    }

    // ---- UploadTransfer ----

    func begin(_ request: UploadRequest) {
        preparing.async { [self] in
            let body = UploadBodyFile.url(for: request.id, in: BackgroundUploads.cachesFolder)
            let total: Int64
            do {
                total = try UploadBodyFile.write(
                    head: request.head, file: request.file, tail: request.tail, to: body,
                    availableBytes: BackgroundUploads.freeSpace())
            } catch {
                let failure = error as? UploadFailure
                    ?? UploadFailure(code: UploadFailure.file, message: error.localizedDescription)
                print("The upload of \(request.name) did not start: \(failure.message)")
                registry.transferEnded(id: request.id, answer: nil, failure: failure)
                return
            }
            guard let url = URL(string: request.url) else {
                UploadBodyFile.remove(body)
                registry.transferEnded(id: request.id, answer: nil,
                                       failure: UploadFailure(code: UploadFailure.badRequest, message: "Not a URL: \(request.url)"))
                return
            }
            var urlRequest = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalAndRemoteCacheData,
                                        timeoutInterval: BackgroundUploads.noTimeout)
            urlRequest.httpMethod = "POST"
            urlRequest.httpShouldHandleCookies = false
            for (name, value) in request.headers where name.lowercased() != "content-length" {
                urlRequest.setValue(value, forHTTPHeaderField: name)
            }
            urlRequest.setValue(String(total), forHTTPHeaderField: "Content-Length")
            let task = session.uploadTask(with: urlRequest, fromFile: body)
            task.taskDescription = request.id
            lock.lock()
            tasks[task.taskIdentifier] = TaskState(id: request.id, bodyFile: body)
            let cancelled = cancelledEarly.remove(request.id) != nil
            lock.unlock()
            if cancelled {
                task.cancel()
            } else {
                task.resume()
            }
        }
    }

    func cancel(id: String) {
        lock.lock()
        let found = tasks.first { $0.value.id == id }
        if found == nil { cancelledEarly.insert(id) }
        lock.unlock()
        guard let taskIdentifier = found?.key else { return }
        session.getAllTasks { tasks in
            tasks.first { $0.taskIdentifier == taskIdentifier }?.cancel()
        }
    }

    /// What the volume of the caches folder can take for a file the user asked for.
    private static func freeSpace() -> Int64? {
        let values = try? cachesFolder.resourceValues(forKeys: [.volumeAvailableCapacityForImportantUsageKey])
        return values?.volumeAvailableCapacityForImportantUsage
    }

    private func state(of task: URLSessionTask) -> TaskState? {
        lock.lock()
        defer { lock.unlock() }
        return tasks[task.taskIdentifier]
    }
}

extension BackgroundUploads: URLSessionDataDelegate {
    func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
        // The 3xx itself is the answer.
        completionHandler(nil)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64,
                    totalBytesSent: Int64, totalBytesExpectedToSend: Int64) {
        guard let state = state(of: task) else { return }
        let now = Date()
        let whole = totalBytesSent >= totalBytesExpectedToSend
        guard whole || now.timeIntervalSince(state.lastReport) >= BackgroundUploads.progressInterval else { return }
        state.lastReport = now
        registry.transferProgressed(id: state.id, sent: totalBytesSent, total: totalBytesExpectedToSend)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        state(of: dataTask)?.body.append(data)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        lock.lock()
        let state = tasks.removeValue(forKey: task.taskIdentifier)
            ?? task.taskDescription.map {
                TaskState(id: $0, bodyFile: UploadBodyFile.url(for: $0, in: BackgroundUploads.cachesFolder))
            }
        lock.unlock()
        guard let state = state else { return }
        UploadBodyFile.remove(state.bodyFile)
        let response = task.response as? HTTPURLResponse
        let bodyWasSent = task.countOfBytesSent >= task.countOfBytesExpectedToSend
        if let response = response, error == nil || !bodyWasSent {
            // An answer, also one that came before the body was whole (a refusal) and closed.
            registry.transferEnded(id: state.id, answer: UploadAnswer(
                status: response.statusCode, headers: lowerCased(response.allHeaderFields), body: state.body),
                failure: nil)
        } else {
            let cancelled = (error as NSError?)?.code == NSURLErrorCancelled
            registry.transferEnded(id: state.id, answer: nil, failure: UploadFailure(
                code: cancelled ? UploadFailure.cancelled : UploadFailure.connection,
                message: error?.localizedDescription ?? "No answer"))
        }
    }

    func urlSessionDidFinishEvents(forBackgroundURLSession session: URLSession) {
        lock.lock()
        let handler = completionHandler
        completionHandler = nil
        lock.unlock()
        DispatchQueue.main.async { handler?() }
    }
}

/// One task's answer as it arrives (touched on the session's serial delegate queue only).
private final class TaskState {
    let id: String
    let bodyFile: URL
    var body = Data()
    var lastReport = Date.distantPast

    init(id: String, bodyFile: URL) {
        self.id = id
        self.bodyFile = bodyFile
    }
}

private func lowerCased(_ fields: [AnyHashable: Any]) -> [String: String] {
    var headers: [String: String] = [:]
    for (key, value) in fields {
        guard let name = key as? String else { continue }
        headers[name.lowercased()] = "\(value)"
    }
    return headers
}
