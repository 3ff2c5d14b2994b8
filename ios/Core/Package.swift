// swift-tools-version:5.9
import PackageDescription

// The parts of the app's native side that decide (the device transport's outcome rules, the Wi-Fi join
// machine): Foundation only, so they build and are tested on Linux as well as on a Mac. The app target
// uses this package; what talks to URLSession, NetworkExtension and Capacitor stays in ios/App/App.
let package = Package(
    name: "QuorVexCore",
    platforms: [.iOS(.v15), .macOS(.v12)],
    products: [
        .library(name: "QuorVexCore", targets: ["QuorVexCore"])
    ],
    targets: [
        .target(name: "QuorVexCore", path: "Sources/QuorVexCore"),
        .testTarget(name: "QuorVexCoreTests", dependencies: ["QuorVexCore"], path: "Tests/QuorVexCoreTests")
    ]
)
