// Put first into the browser build's page by the local stack, so it runs
// before the app asks for a camera. It lets the stack choose what the camera
// shows: the webcam (default), the generated sample sheet photo, the QR code of
// a pending login, a file set on the control page, or an image or video of this
// origin named by the query parameter "camera" (webcam | sample | qr | qr:<id> |
// file | a same-origin address). The
// query's choice holds for the tab's session; without one the control page's
// setting holds. A still image or a video stands in for the camera as a canvas
// stream, so the app sees an ordinary camera track.
/* global window, document, navigator, location, sessionStorage, URLSearchParams, createImageBitmap, DOMException */
(function () {
  'use strict';
  var media = navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') return;

  var SESSION_KEY = 'devstack_camera_source';
  var DEVICE_ID = 'devstack-camera';
  var asked = new URLSearchParams(location.search).get('camera');
  if (asked !== null) {
    try {
      sessionStorage.setItem(SESSION_KEY, asked);
    } catch {
      // storage off: the query still holds until the page reloads
    }
  }

  var realGetUserMedia = media.getUserMedia.bind(media);
  var realEnumerate = typeof media.enumerateDevices === 'function' ? media.enumerateDevices.bind(media) : null;

  /** The source's address, or null for the webcam. */
  function addressOf(name) {
    if (!name || name === 'webcam') return null;
    if (name === 'sample') return '/__devstack/camera/sample.jpg';
    if (name === 'file') return '/__devstack/camera/file';
    // The QR code of the newest pending login of the demo login page, or of the one named.
    if (name === 'qr') return '/__devstack/camera/qr.png';
    if (name.indexOf('qr:') === 0) return '/__devstack/camera/qr.png?id=' + encodeURIComponent(name.slice(3));
    var url;
    try {
      url = new URL(name, location.href);
    } catch {
      return null;
    }
    // Only this origin's files. The whole checked address is used: a path of
    // its own (say "//other.host/a.png") would be read as another host's.
    if (url.origin !== location.origin) {
      console.warn('[camera] ignoring a source of another origin: ' + url.origin);
      return null;
    }
    return url.href;
  }

  function chosenAddress() {
    var name = asked;
    try {
      name = sessionStorage.getItem(SESSION_KEY) || asked;
    } catch {
      // keep the query's
    }
    if (name) return Promise.resolve(addressOf(name));
    return fetch('/__devstack/camera', { cache: 'no-store' })
      .then(function (response) {
        return response.ok ? response.json() : { source: 'webcam' };
      })
      .then(function (setting) {
        return addressOf(setting.source);
      })
      .catch(function () {
        return null;
      });
  }

  function canvasStream(width, height, draw, fps) {
    var canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    var context = canvas.getContext('2d', { alpha: false });
    draw(context);
    var stream = canvas.captureStream(fps);
    // A still is painted again now and then so that late viewers get a frame.
    var timer = setInterval(function () {
      draw(context);
    }, 1000 / fps);
    stream.getVideoTracks().forEach(function (track) {
      var stop = track.stop.bind(track);
      track.stop = function () {
        clearInterval(timer);
        stop();
      };
    });
    return stream;
  }

  function streamFrom(address) {
    return fetch(address, { cache: 'no-store' })
      .then(function (response) {
        if (!response.ok) throw new DOMException('camera source ' + address + ' unavailable', 'NotFoundError');
        return response.blob();
      })
      .then(function (blob) {
        if (blob.type.indexOf('video/') === 0) {
          var video = document.createElement('video');
          video.muted = true;
          video.loop = true;
          video.playsInline = true;
          video.src = URL.createObjectURL(blob);
          return video.play().then(function () {
            return canvasStream(
              video.videoWidth,
              video.videoHeight,
              function (g) {
                g.drawImage(video, 0, 0);
              },
              30,
            );
          });
        }
        return createImageBitmap(blob).then(function (bitmap) {
          return canvasStream(
            bitmap.width,
            bitmap.height,
            function (g) {
              g.drawImage(bitmap, 0, 0);
            },
            2,
          );
        });
      });
  }

  media.getUserMedia = function (constraints) {
    if (!constraints || !constraints.video) return realGetUserMedia(constraints);
    return chosenAddress().then(function (address) {
      return address ? streamFrom(address) : realGetUserMedia(constraints);
    });
  };

  if (realEnumerate) {
    media.enumerateDevices = function () {
      return Promise.all([chosenAddress(), realEnumerate()]).then(function (found) {
        if (!found[0]) return found[1];
        var others = found[1].filter(function (device) {
          return device.kind !== 'videoinput';
        });
        var stand = {
          deviceId: DEVICE_ID,
          groupId: DEVICE_ID,
          kind: 'videoinput',
          label: 'Local stack camera (' + found[0] + ')',
        };
        stand.toJSON = function () {
          return { deviceId: stand.deviceId, groupId: stand.groupId, kind: stand.kind, label: stand.label };
        };
        return [stand].concat(others);
      });
    };
  }

  var permissions = navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    var realQuery = permissions.query.bind(permissions);
    permissions.query = function (descriptor) {
      if (!descriptor || descriptor.name !== 'camera') return realQuery(descriptor);
      return chosenAddress().then(function (address) {
        return address ? { name: 'camera', state: 'granted', onchange: null } : realQuery(descriptor);
      });
    };
  }
  window.__devstackCamera = { address: chosenAddress };
})();
