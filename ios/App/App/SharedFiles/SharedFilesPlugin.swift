import Foundation
import UniformTypeIdentifiers
import Capacitor

/// The movies opened in the app from another one (the share sheet's "Open in", or the Files app): each
/// is moved into the app's caches and held until the app takes it. The app delegate and the scene
/// delegate hand the opened URLs in.
final class SharedFilesInbox {
    static let shared = SharedFilesInbox()
    static let arrived = Notification.Name("QuorVexSharedFilesArrived")

    private let queue = DispatchQueue(label: "com.quorvex.companion.shared-files")
    private var waiting: [[String: Any]] = []

    /// Takes `url` when it is a movie file; false for anything else (left to Capacitor).
    @discardableResult
    func receive(_ url: URL) -> Bool {
        guard url.isFileURL else { return false }
        guard let type = UTType(filenameExtension: url.pathExtension), type.conforms(to: .movie) else { return false }
        // Opened in place it is someone else's file: read while access is granted, then let go.
        let scoped = url.startAccessingSecurityScopedResource()
        defer { if scoped { url.stopAccessingSecurityScopedResource() } }
        let fileManager = FileManager.default
        do {
            let caches = try fileManager.url(for: .cachesDirectory, in: .userDomainMask, appropriateFor: nil, create: true)
            let folder = caches.appendingPathComponent("shared", isDirectory: true)
                .appendingPathComponent(UUID().uuidString, isDirectory: true)
            try fileManager.createDirectory(at: folder, withIntermediateDirectories: true)
            let target = folder.appendingPathComponent(url.lastPathComponent)
            // The system's copy in the app's Inbox is the app's own to move; any other file is copied.
            let inbox = try fileManager.url(for: .documentDirectory, in: .userDomainMask, appropriateFor: nil, create: true)
                .appendingPathComponent("Inbox", isDirectory: true)
            if url.standardizedFileURL.path.hasPrefix(inbox.standardizedFileURL.path + "/") {
                try fileManager.moveItem(at: url, to: target)
            } else {
                try fileManager.copyItem(at: url, to: target)
            }
            let size = (try? fileManager.attributesOfItem(atPath: target.path)[.size] as? NSNumber)?.int64Value ?? -1
            let file: [String: Any] = [
                "uri": target.absoluteString,
                "name": url.lastPathComponent,
                "type": type.preferredMIMEType ?? "",
                "size": size
            ]
            queue.sync { waiting.append(file) }
            NotificationCenter.default.post(name: Self.arrived, object: nil)
            return true
        } catch {
            CAPLog.print("Could not take the opened movie \(url.lastPathComponent): \(error.localizedDescription)")
            return false
        }
    }

    /// The files waiting, oldest first; forgotten here.
    func take() -> [[String: Any]] {
        queue.sync { () -> [[String: Any]] in
            let files = waiting
            waiting = []
            return files
        }
    }
}

/// The JavaScript face of SharedFilesInbox (JS name "SharedFiles"): takeShared() resolves
/// `{ files: [{ uri, name, type, size }] }`; "shared" says that some are waiting.
@objc(SharedFilesPlugin)
public class SharedFilesPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SharedFilesPlugin"
    public let jsName = "SharedFiles"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "takeShared", returnType: CAPPluginReturnPromise)
    ]

    private var observer: NSObjectProtocol?

    override public func load() {
        observer = NotificationCenter.default.addObserver(
            forName: SharedFilesInbox.arrived, object: nil, queue: .main
        ) { [weak self] _ in
            self?.notifyListeners("shared", data: [:])
        }
    }

    deinit {
        if let observer { NotificationCenter.default.removeObserver(observer) }
    }

    @objc func takeShared(_ call: CAPPluginCall) {
        call.resolve(["files": SharedFilesInbox.shared.take()])
    }
}
